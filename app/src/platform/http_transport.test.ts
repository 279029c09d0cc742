import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeHttpTransport, TimeoutError } from './http_transport';

const native = vi.hoisted(() => ({ request: vi.fn() }));

vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  CapacitorHttp: native,
}));

const TIMEOUTS = { connectMs: 10_000, receiveMs: 15_000 };

afterEach(() => native.request.mockReset());

// The Android path cannot run here; these pin down how its answers are read.
describe('NativeHttpTransport', () => {
  it('passes both time-outs and the body value, and splits joined header values', async () => {
    native.request.mockResolvedValue({
      status: 200,
      url: 'http://h/api/x',
      headers: { Token: 'first, second', Date: 'Wed, 21 Oct 2026 07:28:00 GMT' },
      data: { error_code: 0, data: {} },
    });
    const answer = await new NativeHttpTransport().send(
      { method: 'POST', url: 'http://h/api/x', headers: { A: 'b' }, body: { k: 1 } },
      TIMEOUTS,
    );
    expect(native.request).toHaveBeenCalledWith(
      expect.objectContaining({ data: { k: 1 }, connectTimeout: 10_000, readTimeout: 15_000 }),
    );
    expect(answer.headers.get('token')).toEqual(['first', 'second']);
    expect(answer.headers.get('date')).toEqual(['Wed, 21 Oct 2026 07:28:00 GMT']);
    expect(answer.data).toEqual({ error_code: 0, data: {} });
  });

  it.each<[string, Record<string, string>, string, unknown]>([
    ['JSON text', { 'Content-Type': 'application/json' }, '{"a":[1]}', { a: [1] }],
    ['plain text', { 'Content-Type': 'text/plain' }, '{"a":[1]}', '{"a":[1]}'],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', null],
  ])('decodes %s', async (_name, headers, data, expected) => {
    native.request.mockResolvedValue({ status: 200, url: '', headers, data });
    const answer = await new NativeHttpTransport().send(
      { method: 'GET', url: 'http://h/api/x', headers: {} },
      TIMEOUTS,
    );
    expect(answer.data).toEqual(expected);
  });

  it.each<[string, boolean]>([
    ['timeout', true],
    ['Read timed out', true],
    ['Unable to resolve host', false],
  ])('a platform failure %j is a time-out: %s', async (message, isTimeout) => {
    native.request.mockRejectedValue(new Error(message));
    const failure = await new NativeHttpTransport()
      .send({ method: 'GET', url: 'http://h/api/x', headers: {} }, TIMEOUTS)
      .catch((e: unknown) => e);
    expect(failure instanceof TimeoutError).toBe(isTimeout);
    expect((failure as Error).message).toBe(message);
  });
});
