import { ApiResp, isJsonObject, readApiResp, type JsonObject } from '../model/api';
import { offlineSupport } from '../platform/offline_support';
import { secureStorage, type SecretStore } from '../platform/secure_storage';
import { TOKEN_KEY } from '../platform/storage_keys';
import { QULogger } from '../utils/logger';
import {
  apiClient,
  bearerAuth,
  HttpError,
  type ApiAnswer,
  type GetOptions,
  type PostOptions,
} from './api_utils';

function readText(data: JsonObject, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new TypeError(`UserInfo: "${key}" is not a text`);
  return value;
}

/** The signed-in user's details. */
export class UserInfo {
  constructor(
    readonly email: string,
    readonly nickName: string,
  ) {}

  static fromJson(json: unknown): UserInfo {
    if (!isJsonObject(json)) throw new TypeError('UserInfo: not a JSON object');
    return new UserInfo(readText(json, 'email'), readText(json, 'nick_name'));
  }

  toJson(): JsonObject {
    return { email: this.email, nick_name: this.nickName };
  }

  copyWith(changes: { email?: string; nickName?: string }): UserInfo {
    return new UserInfo(changes.email ?? this.email, changes.nickName ?? this.nickName);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof UserInfo && other.email === this.email && other.nickName === this.nickName
    );
  }

  hashCode(): number {
    let hash = 17;
    for (const ch of `${this.email}\u0000${this.nickName}`) {
      hash = (Math.imul(hash, 31) + (ch.codePointAt(0) ?? 0)) | 0;
    }
    return hash;
  }

  toString(): string {
    return `UserInfo(email: ${this.email}, nickName: ${this.nickName})`;
  }
}

/** No session: no token stored, or no user details fetched in this run. */
export class NotLoggedInError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotLoggedInError';
  }
}

/**
 * A sign-in the server refused: still "User is not logged in." to every caller that only
 * asks whether a session came of it, with the server's reason for the screen that says why.
 */
export class SignInRefusedError extends NotLoggedInError {
  constructor(
    message: string,
    readonly errorCode: number,
  ) {
    super(message);
    this.name = 'SignInRefusedError';
  }
}

/** The server's error codes for code requests and sign-ins that the screens tell apart. */
export const OtpErrorCode = {
  sendTooSoon: 1002,
  sendLimitReached: 1003,
  tooManyTries: 1103,
} as const;

/** Seconds the server asks a number to wait before its next code, if the answer says. */
export function resendAfterSeconds(resp: ApiResp<JsonObject>): number | null {
  const value = resp.data['resend_after_seconds'];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

/** The first "token" header value of an answer, if any. */
function tokenOf(answer: ApiAnswer): string | null {
  return answer.headers.get('token')[0] ?? null;
}

/**
 * The single holder of the signed-in state and the account calls. Nothing
 * here catches: every failure reaches the screen that started the call.
 */
export class Auth {
  private static _instance: Auth | null = null;

  static get instance(): Auth {
    Auth._instance ??= new Auth();
    return Auth._instance;
  }

  /** Forgets the single instance, so each test starts signed out in memory. */
  static resetForTests(): void {
    Auth._instance = null;
  }

  private _preferenceStore: SecretStore | null = null;
  private _cachedToken: string | null = null;
  private _cachedUserInfo: UserInfo | null = null;
  // Per number, when the server lets it ask for the next code (ms since the epoch).
  private readonly _resendAt = new Map<string, number>();

  private constructor() {}

  private _store(): SecretStore {
    this._preferenceStore ??= secureStorage.get();
    return this._preferenceStore;
  }

  async token(): Promise<string | null> {
    if (this._cachedToken !== null) return this._cachedToken;
    const stored = await this._store().getString(TOKEN_KEY);
    if (stored !== null) this._cachedToken = stored;
    return this._cachedToken;
  }

  async requireToken(): Promise<string> {
    const token = await this.token();
    if (token === null) throw new NotLoggedInError('User is not logged in.');
    return token;
  }

  get userInfo(): UserInfo {
    if (this._cachedUserInfo === null) throw new NotLoggedInError('User is not logged in');
    return this._cachedUserInfo;
  }

  async updateAuthState(token: string): Promise<void> {
    await this._store().setString(TOKEN_KEY, token);
    this._cachedToken = token;
  }

  async clearAuthState(): Promise<void> {
    const store = this._store();
    if ((await store.getString(TOKEN_KEY)) !== null) await store.remove(TOKEN_KEY);
    this._cachedToken = null;
    // The kept answers are this user's: the next one to sign in on the device must not see them.
    await offlineSupport.get().forgetAnswers();
  }

  async sendSmsOtp(phone: string): Promise<ApiResp<JsonObject>> {
    const answer = await apiClient.get('/api/send-sms-otp', {
      headers: { 'Content-Type': 'application/json' },
      query: { phone },
    });
    const resp = readApiResp(answer.data);
    const wait = resendAfterSeconds(resp);
    if (wait !== null) this._resendAt.set(phone, Date.now() + wait * 1000);
    return resp;
  }

  /** Whole seconds until `phone` may ask for another code: 0 when nothing holds it back. */
  resendWaitSeconds(phone: string, now: number = Date.now()): number {
    const at = this._resendAt.get(phone);
    return at === undefined ? 0 : Math.max(0, Math.ceil((at - now) / 1000));
  }

  async signinWithOtp(key: string, value: string): Promise<ApiResp<JsonObject>> {
    const answer = await apiClient.post('/api/signin-with-otp', {
      headers: { 'Content-Type': 'application/json' },
      body: { key, value },
    });
    const token = tokenOf(answer);
    if (token !== null) {
      QULogger.getLogger().d('signinWithOtp: the answer carries a session token');
      await this.updateAuthState(token);
    }
    try {
      await this.getUserInfo();
    } catch (error) {
      if (token !== null || !(error instanceof NotLoggedInError)) throw error;
      const code = isJsonObject(answer.data) ? answer.data['error_code'] : undefined;
      throw new SignInRefusedError(error.message, typeof code === 'number' ? code : 0);
    }
    return readApiResp(answer.data);
  }

  async getUserInfo(): Promise<UserInfo> {
    const answer = await authorizedApi.get('/api/user/uinfo', { headers: JSON_TYPE });
    if (!isJsonObject(answer.data)) throw new TypeError('user info: answer is not a JSON object');
    const info = UserInfo.fromJson(answer.data['data']);
    this._cachedUserInfo = info;
    return info;
  }

  async logoff(): Promise<ApiAnswer> {
    const token = await this.requireToken();
    return apiClient.post('/api/user/logoff', { headers: { token: bearerAuth(token) } });
  }

  /** Asks the server to delete the account and its data; the caller then clears the session. */
  async deleteAccount(): Promise<ApiAnswer> {
    return authorizedApi.post('/api/user/delete-account', { headers: JSON_TYPE });
  }

  async autoSignin(): Promise<boolean> {
    const token = await this.token();
    if (token === null) return false;
    let answer: ApiAnswer;
    try {
      answer = await apiClient.get('/api/refresh-token', {
        headers: { 'Content-Type': 'application/json', Authorization: bearerAuth(token) },
      });
    } catch (error) {
      if (error instanceof HttpError || offlineSupport.get().isOnline()) throw error;
      // Offline: go on with the stored session, as far as the kept details of the user
      // carry it (the web app keeps the last ones for an offline launch).
      await this.getUserInfo().catch(() => {
        throw error;
      });
      return true;
    }
    const renewed = tokenOf(answer);
    if (renewed === null) {
      await this.clearAuthState();
      return false;
    }
    await this.updateAuthState(renewed);
    await this.getUserInfo();
    return true;
  }
}

/** The content type the server's JSON calls name, also those without a body. */
export const JSON_TYPE: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/**
 * The calls of the signed-in user: each carries the session's bearer token beside its own
 * headers, and fails with NotLoggedInError when there is no session.
 */
export const authorizedApi = {
  async get(path: string, options: GetOptions = {}): Promise<ApiAnswer> {
    return apiClient.get(path, { ...options, headers: await withToken(options.headers) });
  },
  async post(path: string, options: PostOptions = {}): Promise<ApiAnswer> {
    return apiClient.post(path, { ...options, headers: await withToken(options.headers) });
  },
};

async function withToken(headers: Readonly<Record<string, string>> = {}) {
  return { ...headers, Authorization: bearerAuth(await Auth.instance.requireToken()) };
}
