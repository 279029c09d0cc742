import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CSP_REPORT_PATH } from '../../src/plugins/security.js';
import { CSP_VIOLATIONS_FILE } from '../../src/routes/test_control.js';
import { PERMISSIONS_POLICY } from '../../src/plugins/security_headers.js';
import { tempDir } from '../support/databases.js';
import { buildTestApp, type TestApp } from '../support/test_app.js';

describe('security headers', () => {
  let t: TestApp | undefined;
  const web = tempDir('varnel-web-');
  fs.writeFileSync(
    path.join(web, 'index.html'),
    `<!doctype html><script type="module" src="/assets/m.js"></script>`,
  );
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  it('come with every answer, the policy allowing what the app uses', async () => {
    t = await buildTestApp({ env: { WEB_DIR: web, CORS_ORIGINS: 'https://localhost' } });
    for (const url of ['/', '/api/send-sms-otp?phone=1', '/healthz', '/missing']) {
      const res = await t.app.inject({ method: 'GET', url });
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
      expect(res.headers['permissions-policy']).toBe(PERMISSIONS_POLICY);
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['strict-transport-security']).toBeUndefined();
      const csp = String(res.headers['content-security-policy']);
      const directives = new Map(
        csp.split(';').map((d) => {
          const [name = '', ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
      );
      expect(directives.get('script-src')).toEqual(["'self'"]);
      expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
      expect(directives.get('object-src')).toEqual(["'none'"]);
      expect(directives.get('media-src')).toContain('http://media.test');
      expect(directives.get('connect-src')).toEqual(
        expect.arrayContaining(["'self'", 'http://media.test', 'https://localhost']),
      );
      // Plain-HTTP deployments must not be sent to HTTPS.
      expect(directives.has('upgrade-insecure-requests')).toBe(false);
      expect(directives.has('report-uri')).toBe(false);
    }
  });

  it('add HSTS when the deployment says it runs behind TLS', async () => {
    t = await buildTestApp({ env: { HSTS_MAX_AGE: '31536000' } });
    const res = await t.get('/healthz');
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
    expect(String(res.headers['content-security-policy'])).toContain('upgrade-insecure-requests');
  });

  it('have violations reported for the journeys when test control is on', async () => {
    t = await buildTestApp({ env: { TEST_CONTROL: '1' } });
    const res = await t.get('/healthz');
    expect(String(res.headers['content-security-policy'])).toContain(
      `report-uri ${CSP_REPORT_PATH}`,
    );
    const report = { 'csp-report': { 'violated-directive': 'script-src-elem' } };
    const sent = await t.app.inject({
      method: 'POST',
      url: CSP_REPORT_PATH,
      headers: { 'content-type': 'application/csp-report' },
      payload: JSON.stringify(report),
    });
    expect(sent.statusCode).toBe(204);
    const written = fs.readFileSync(path.join(t.place.dataDir, CSP_VIOLATIONS_FILE), 'utf8');
    expect(written).toContain('script-src-elem');
  });
});
