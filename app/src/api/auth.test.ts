// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FetchTransport, httpTransport } from '../platform/http_transport';
import { FakeOfflineSupport, offlineSupport } from '../platform/offline_support';
import { FakePreferenceStore, preferenceStore } from '../platform/preferences';
import { secureStorage } from '../platform/secure_storage';
import { apiBaseUrl, ConnectionError, HttpError } from './api_utils';
import { Auth, NotLoggedInError, UserInfo } from './auth';

/**
 * One request as the server received it, with the query still in its path.
 */
interface Seen {
  method: string | undefined;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * What a route answers. Fields left out become status 200, no extra headers and a success envelope
 * with empty data, so {} is a plain success.
 */
interface Reply {
  status?: number;
  headers?: Record<string, string | string[]>;
  body?: unknown;
}

const USER = { error_code: 0, data: { email: 'li@example.cn', nick_name: '小李' } };

let server: Server;
let store: FakePreferenceStore;
/**
 * Keyed by path without the query, and looked up when a request arrives, so a test can set a route
 * at any time before its call.
 */
let routes: Record<string, Reply>;
/**
 * Requests in the order their bodies were fully read; the tests rely on it to check which call
 * came first.
 */
let seen: Seen[];

beforeEach(async () => {
  routes = { '/api/user/uinfo': { body: USER } };
  seen = [];
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      // The request line holds only a path, so URL needs some base to parse it. The host is not
      // used.
      const url = new URL(req.url ?? '/', 'http://x');
      // Recorded before the route is looked up, so a call to an unknown path shows up too.
      seen.push({ method: req.method, path: req.url ?? '', headers: req.headers, body });
      // A path without a route gets a 404, which the client turns into an HttpError, so an
      // unexpected call does not pass as a success.
      const reply = routes[url.pathname] ?? { status: 404, body: { error_code: 404, data: {} } };
      // A list of values is sent as a repeated header.
      for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
      res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(reply.body ?? { error_code: 0, data: {} }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // The shared client asks for its base address at each call, so this override reaches it although
  // it was built on import.
  apiBaseUrl.override(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  httpTransport.override(new FetchTransport());
  // A fresh store for each test. The tests plant and inspect the session under the key
  // "auth.token" in its values.
  store = new FakePreferenceStore();
  preferenceStore.override(store);
  secureStorage.reset();
  // Auth is one shared instance that remembers its token, so without this a test would start with
  // the session of the one before.
  Auth.resetForTests();
});

// The overrides are shared by the module, so they are put back here even after a failed test. Only
// some tests replace offlineSupport or spy on the console, but undoing both here spares them their
// own clean-up.
afterEach(async () => {
  apiBaseUrl.reset();
  httpTransport.reset();
  preferenceStore.reset();
  offlineSupport.reset();
  vi.restoreAllMocks();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/**
 * The paths asked for, in order and without their queries. The fallback only satisfies the type
 * checker, as split gives at least one part.
 */
const paths = (): string[] => seen.map((s) => s.path.split('?')[0] ?? '');

describe('Auth token state', () => {
  // The two messages differ only in the final full stop, hence the anchored patterns. Asking for
  // token() is no error when signed out: it gives null.
  it('without a stored token, requireToken and userInfo fail with their two messages', async () => {
    await expect(Auth.instance.token()).resolves.toBeNull();
    await expect(Auth.instance.requireToken()).rejects.toThrow(/^User is not logged in\.$/);
    await expect(Auth.instance.requireToken()).rejects.toBeInstanceOf(NotLoggedInError);
    // userInfo is a getter that throws at once instead of rejecting, so the read is wrapped in a
    // function.
    expect(() => Auth.instance.userInfo).toThrow(/^User is not logged in$/);
  });

  it('reads the stored token once and then serves it from memory', async () => {
    store.values.set('auth.token', 'stored');
    await expect(Auth.instance.requireToken()).resolves.toBe('stored');
    // Changes the store directly, past Auth. Getting "stored" back below shows that the second
    // read did not go to the store.
    store.values.set('auth.token', 'changed behind its back');
    await expect(Auth.instance.token()).resolves.toBe('stored');
  });

  it('after clearAuthState reads the store again and finds nothing', async () => {
    store.values.set('auth.token', 'stored');
    // Loads the token into memory first, so that the null below proves the memory copy was dropped
    // along with the stored one.
    await Auth.instance.token();
    await Auth.instance.clearAuthState();
    expect(store.values.has('auth.token')).toBe(false);
    await expect(Auth.instance.token()).resolves.toBeNull();
    await expect(Auth.instance.requireToken()).rejects.toThrow('User is not logged in.');
  });

  it('keeps the old token in memory and store when a write fails', async () => {
    store.values.set('auth.token', 'old');
    // Makes the store's writes fail. Were the memory copy replaced before the write succeeded,
    // token() would give "new" while the store still held "old".
    store.failWrites = new Error('disk full');
    await expect(Auth.instance.updateAuthState('new')).rejects.toThrow('disk full');
    expect(store.values.get('auth.token')).toBe('old');
    await expect(Auth.instance.token()).resolves.toBe('old');
  });
});

describe('Auth.autoSignin', () => {
  it('returns false and sends nothing without a stored token', async () => {
    await expect(Auth.instance.autoSignin()).resolves.toBe(false);
    expect(seen).toEqual([]);
  });

  it('stores the first of two renewed tokens and fetches the user with it', async () => {
    store.values.set('auth.token', 'old');
    // Two token headers in one answer: the client keeps both in order, and the first one counts.
    routes['/api/refresh-token'] = { headers: { token: ['fresh', 'stale'] } };
    await expect(Auth.instance.autoSignin()).resolves.toBe(true);
    expect(store.values.get('auth.token')).toBe('fresh');
    // The renewal carries the old token and the user request the new one, so the new token must be
    // in place before the second call starts.
    expect(seen.map((s) => [s.path, s.headers.authorization])).toEqual([
      ['/api/refresh-token', 'Bearer old'],
      ['/api/user/uinfo', 'Bearer fresh'],
    ]);
    expect(Auth.instance.userInfo.equals(new UserInfo('li@example.cn', '小李'))).toBe(true);
  });

  it('signs out on a refresh answer without a token and fetches no user', async () => {
    store.values.set('auth.token', 'old');
    // An answer of 200 with a success envelope but no token header. It counts as signed out: the
    // result is false instead of an error, and the stored token goes.
    routes['/api/refresh-token'] = {};
    await expect(Auth.instance.autoSignin()).resolves.toBe(false);
    expect(store.values.has('auth.token')).toBe(false);
    await expect(Auth.instance.token()).resolves.toBeNull();
    expect(paths()).toEqual(['/api/refresh-token']);
  });

  // The first row fails although its envelope says success, because the status is 500. In the
  // second the renewal works, but the user details lack nick_name, which is a TypeError.
  it.each<[string, () => void, ErrorConstructor | typeof HttpError]>([
    [
      'a refused refresh',
      () => (routes['/api/refresh-token'] = { status: 500, body: { error_code: 0, data: {} } }),
      HttpError,
    ],
    [
      'a user answer of the wrong shape',
      () => {
        routes['/api/refresh-token'] = { headers: { token: 'fresh' } };
        routes['/api/user/uinfo'] = { body: { error_code: 0, data: { email: 'a@b.cn' } } };
      },
      TypeError,
    ],
  ])('on %s fails and keeps a token stored', async (_name, arrange, errorType) => {
    store.values.set('auth.token', 'old');
    arrange();
    await expect(Auth.instance.autoSignin()).rejects.toBeInstanceOf(errorType);
    // Checks that some token is left, not which one, because in the second row a new one had
    // already been handed out.
    expect(store.values.has('auth.token')).toBe(true);
  });

  // The web app's worker answers the user's details from its copy when the device is offline.
  it.each<[string, readonly string[], boolean, boolean]>([
    ['offline, only the renewal finds no answer', ['/api/refresh-token'], false, true],
    ['offline, nothing answers', ['/api/refresh-token', '/api/user/uinfo'], false, false],
    ['online, the renewal is cut off', ['/api/refresh-token'], true, false],
  ])(
    '%s: goes on with the stored session only offline, with user details',
    async (_n, away, online, restored) => {
      // In the three rows the renewal gets no answer. Offline, sign-in succeeds if the user
      // details can still be had. Online it fails with the same details within reach, because
      // there the missing answer is a real failure.
      store.values.set('auth.token', 'old');
      const offline = new FakeOfflineSupport();
      offline.online = online;
      offlineSupport.override(offline);
      const network = new FetchTransport();
      // Rejects the chosen paths with a TypeError, as fetch does without a network, and passes the
      // rest to the local server. The client wraps that rejection in a ConnectionError.
      httpTransport.override({
        send: (request, timeouts) =>
          away.some((path) => request.url.includes(path))
            ? Promise.reject(new TypeError('Failed to fetch'))
            : network.send(request, timeouts),
      });
      const signin = Auth.instance.autoSignin();
      if (restored) {
        await expect(signin).resolves.toBe(true);
        expect(Auth.instance.userInfo.nickName).toBe('小李');
      } else {
        await expect(signin).rejects.toBeInstanceOf(ConnectionError);
      }
      // No new token arrived, so the old one must survive whether sign-in succeeded or failed.
      expect(store.values.get('auth.token')).toBe('old');
    },
  );
});

describe('Auth account calls', () => {
  it('sendSmsOtp sends the number as typed and returns the envelope unjudged', async () => {
    // A non-zero error_code with status 200 is not thrown here; judging it is left to the caller.
    routes['/api/send-sms-otp'] = { body: { error_code: 7, data: { why: 'too soon' } } };
    const resp = await Auth.instance.sendSmsOtp('13800138000');
    expect(resp).toMatchObject({ errorCode: 7, data: { why: 'too soon' } });
    expect(seen[0]?.path).toBe('/api/send-sms-otp?phone=13800138000');
    // The client adds a JSON content type by itself only when there is a body; a request without
    // one has to name it.
    expect(seen[0]?.headers['content-type']).toBe('application/json');
  });

  // The envelope needs a numeric error_code and an object as data. Nothing is converted, so the
  // text "0" fails although it looks like success.
  it.each<[string, unknown]>([
    ['no "data"', { error_code: 0 }],
    ['"data" a list', { error_code: 0, data: [] }],
    ['"error_code" a text', { error_code: '0', data: {} }],
    ['a list', []],
  ])('sendSmsOtp fails with a type error on an answer with %s', async (_name, body) => {
    routes['/api/send-sms-otp'] = { body };
    await expect(Auth.instance.sendSmsOtp('13800138000')).rejects.toBeInstanceOf(TypeError);
  });

  it('signinWithOtp stores the token, fetches the user, then returns the envelope', async () => {
    // The header is written "Token" here and "token" in the renewal routes; the lookup ignores
    // case, so both are found.
    routes['/api/signin-with-otp'] = {
      headers: { Token: 'secret-token-1' },
      body: { error_code: 0, data: { is_new_user: true } },
    };
    // Keeps the debug output quiet and records it for the check below that the token is not
    // logged.
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const resp = await Auth.instance.signinWithOtp('13800138000', '123456');
    expect(resp).toMatchObject({ errorCode: 0, data: { is_new_user: true } });
    expect(JSON.parse(seen[0]?.body ?? '')).toEqual({ key: '13800138000', value: '123456' });
    expect(store.values.get('auth.token')).toBe('secret-token-1');
    // The second request already carries the new token, so it was in place before the user was
    // fetched.
    expect(seen[1]?.headers.authorization).toBe('Bearer secret-token-1');
    expect(Auth.instance.userInfo.nickName).toBe('小李');
    // Without this check the next one would also pass if nothing had been logged at all.
    expect(debug).toHaveBeenCalled();
    expect(JSON.stringify(debug.mock.calls)).not.toContain('secret-token-1');
  });

  it('signinWithOtp without a token on a signed-out device fails instead of returning', async () => {
    routes['/api/signin-with-otp'] = { body: { error_code: 1103, data: {} } };
    const failure = Auth.instance.signinWithOtp('13800138000', '000000');
    await expect(failure).rejects.toThrow('User is not logged in.');
    // The failure still carries the server's reason, for the screen that says why.
    await expect(failure).rejects.toMatchObject({ errorCode: 1103 });
    await expect(failure).rejects.toBeInstanceOf(NotLoggedInError);
    expect(paths()).toEqual(['/api/signin-with-otp']);
  });

  it.each<[string, unknown, number]>([
    ['a sent code', { error_code: 0, data: { resend_after_seconds: 60 } }, 60],
    ['a refusal for asking too soon', { error_code: 1002, data: { resend_after_seconds: 12 } }, 12],
    ['an answer that does not say', { error_code: 0, data: {} }, 0],
    ['a broken value', { error_code: 0, data: { resend_after_seconds: '60' } }, 0],
  ])('sendSmsOtp keeps the wait the server asks for after %s', async (_, body, wait) => {
    routes['/api/send-sms-otp'] = { body };
    await Auth.instance.sendSmsOtp('13800138000');
    const after = Date.now();
    expect(Auth.instance.resendWaitSeconds('13800138000', after)).toBe(wait);
    expect(Auth.instance.resendWaitSeconds('13900139000', after)).toBe(0);
    expect(Auth.instance.resendWaitSeconds('13800138000', after + wait * 1000)).toBe(0);
  });

  it('logoff sends the bearer in a "token" header, no Authorization and no body', async () => {
    store.values.set('auth.token', 'tok');
    routes['/api/user/logoff'] = {};
    await Auth.instance.logoff();
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/user/logoff', body: '' });
    // This endpoint takes the bearer under "token", prefix included, unlike deleteAccount below,
    // which uses Authorization. The checks for the absent header keep the two from being mixed up.
    expect(seen[0]?.headers.token).toBe('Bearer tok');
    expect(seen[0]?.headers.authorization).toBeUndefined();
    // Logging off at the server leaves the local session alone; clearing it is a separate step.
    expect(store.values.get('auth.token')).toBe('tok');
  });

  it('deleteAccount sends the bearer as Authorization with a JSON content type and no body', async () => {
    store.values.set('auth.token', 'tok');
    routes['/api/user/delete-account'] = {};
    await Auth.instance.deleteAccount();
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/api/user/delete-account', body: '' });
    expect(seen[0]?.headers.authorization).toBe('Bearer tok');
    // There is no body, so the client would not add this header: the call sets it itself.
    expect(seen[0]?.headers['content-type']).toBe('application/json');
    expect(seen[0]?.headers.token).toBeUndefined();
    // Clearing the session is the screen's next step, not this call's.
    expect(store.values.get('auth.token')).toBe('tok');
  });
});

describe('UserInfo', () => {
  // Both fields must be present as texts. A null is not turned into an empty text, and a value
  // that is no object fails with the same error type.
  it.each<[string, unknown]>([
    ['a missing nick_name', { email: 'a@b.cn' }],
    ['a null email', { email: null, nick_name: 'x' }],
    ['a number', 3],
  ])('fromJson rejects %s', (_name, json) => {
    expect(() => UserInfo.fromJson(json)).toThrow(TypeError);
  });

  it('round-trips and compares by value', () => {
    const info = UserInfo.fromJson({ email: 'a@b.cn', nick_name: '甲' });
    expect(UserInfo.fromJson(info.toJson()).equals(info)).toBe(true);
    // copyWith changes only the fields it is given, so one different nickname is enough to make
    // the two unequal.
    expect(info.copyWith({ nickName: '乙' }).equals(info)).toBe(false);
    // An empty change gives an equal value, and equal values must have the same hash code.
    expect(info.copyWith({}).hashCode()).toBe(info.hashCode());
    expect(info.toString()).toBe('UserInfo(email: a@b.cn, nickName: 甲)');
  });
});
