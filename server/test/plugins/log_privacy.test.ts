import { describe, expect, it } from 'vitest';
import { maskPhone } from '../../src/auth/phone.js';
import { maskedUrl, serializeError } from '../../src/plugins/log_privacy.js';
import { isStorageUnavailable } from '../../src/store/unavailable.js';

describe('numbers in log lines', () => {
  it.each<[string, string]>([
    ['/api/send-sms-otp?phone=13800138000', '/api/send-sms-otp?phone=138****8000'],
    [
      '/api/send-sms-otp?phone=%31%33%38%30%30%31%33%38%30%30%30',
      '/api/send-sms-otp?phone=138****8000',
    ],
    ['/x?a=13800138000&b=19912345678', '/x?a=138****8000&b=199****5678'],
    // Not a mobile number: longer runs, other prefixes, too short.
    ['/x?id=138001380001', '/x?id=138001380001'],
    ['/x?n=12800138000', '/x?n=12800138000'],
    ['/papers?q=%E5%BF%83', '/papers?q=%E5%BF%83'],
    ['/x?bad=%E5%', '/x?bad=%E5%'],
  ])('%s', (url, logged) => {
    expect(maskedUrl(url)).toBe(logged);
  });

  it.each<[string, string]>([
    ['+8613800138000', '+86138****8000'],
    ['8613800138000', '86138****8000'],
    ['86-137-0013-8000', '86-137****8000'],
    ['+86 138 0013 8000', '+86 138****8000'],
    ['call 138-0013-8000.', 'call 138****8000.'],
    // Not a mobile number: an address of four parts, a longer run, a short one.
    ['from 139.100.200.30', 'from 139.100.200.30'],
    ['1380 0138 0001 2', '1380 0138 0001 2'],
    ['138 0013 800', '138 0013 800'],
  ])('masks %s in a text', (text, masked) => {
    expect(maskPhone(text)).toBe(masked);
  });

  it('masks numbers in any text, and in logged errors', () => {
    expect(maskPhone('code for 13800138000 and 15900001111')).toBe(
      'code for 138****8000 and 159****1111',
    );
    const logged = JSON.stringify(serializeError(new SyntaxError('"13800138000x" is no JSON')));
    expect(logged).not.toContain('13800138000');
    expect(logged).toContain('"type":"SyntaxError"');
    expect(logged).toContain('138****8000x');
  });
});

describe('storage failures', () => {
  const withCode = (code: string, message = 'failed') =>
    Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    ['SQLite disk full', withCode('SQLITE_FULL'), true],
    ['SQLite read-only file', withCode('SQLITE_READONLY'), true],
    ['SQLite write error', withCode('SQLITE_IOERR_WRITE'), true],
    ['PostgreSQL disk full', withCode('53100'), true],
    ['PostgreSQL read-only', withCode('25006'), true],
    ['PostgreSQL shutting down', withCode('57P01'), true],
    ['PostgreSQL ending an idle session', withCode('57P05'), true],
    ['PostgreSQL in recovery', withCode('55000'), true],
    ['a full disk under a file', withCode('ENOSPC'), true],
    ['a file system mounted read-only', withCode('EROFS'), true],
    ['no connection', withCode('ECONNREFUSED'), true],
    [
      'a connection broken under a request',
      new Error('Client has encountered a connection error and is not queryable'),
      true,
    ],
    ['a constraint', withCode('SQLITE_CONSTRAINT_UNIQUE'), false],
    ['PostgreSQL syntax error', withCode('42601'), false],
    ['a plain fault', new TypeError('x is undefined'), false],
    ['no error at all', 'text', false],
  ])('%s', (_, err, unavailable) => {
    expect(isStorageUnavailable(err)).toBe(unavailable);
  });
});
