/*
 * Sends one-time codes to mobile numbers and checks them when they are typed in. Sending first
 * claims a slot in the repository, which stores a salted hash and applies the limits, and then
 * hands the plain code to the SMS sender. Checking takes a try, compares hashes and spends the
 * code. The service keeps no state of its own, and callers pass in the time.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ErrorCode, type ErrorCodeValue } from '../error_codes.js';
import type { OtpRepository, SendLimits } from '../store/otp_codes.js';
import type { OtpKeys } from './otp_secret.js';
import { isMainlandMobile } from './phone.js';
import type { SmsSender } from './sms.js';

export const CODE_LIFETIME_MS = 5 * 60_000;
export const RESEND_INTERVAL_MS = 60_000;
export const MAX_TRIES = 5;
export const DAY_MS = 24 * 60 * 60_000;

/** Six digits from the system's cryptographic generator. */
export function generateCode(): string {
  // The upper bound is exclusive, and padding keeps small numbers at six digits: 42 becomes
  // 000042.
  return randomInt(0, 1_000_000).toString().padStart(6, '0');
}

function sameHash(a: string, b: string): boolean {
  const left = Buffer.from(a, 'hex');
  const right = Buffer.from(b, 'hex');
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return left.length === right.length && timingSafeEqual(left, right);
}

/** A send's outcome, with the seconds until the number may ask again when that is known. */
export interface SendResult {
  code: ErrorCodeValue;
  resendAfterSeconds?: number;
}

export type VerifyResult = { ok: true } | { ok: false; code: ErrorCodeValue };

export function createOtpService(
  repo: OtpRepository,
  sender: SmsSender,
  keys: OtpKeys,
  limits: SendLimits,
  onDeliveryError: (err: unknown) => void,
) {
  return {
    /** Sends a fresh code; answers 0 or the reason for refusing. */
    async send(phone: string, client: string, now: number): Promise<SendResult> {
      if (!isMainlandMobile(phone)) return { code: ErrorCode.invalidPhone };
      const code = generateCode();
      const salt = randomBytes(16).toString('hex');
      // Claimed before sending, so the limits are applied before a message goes out. The number
      // itself is passed with the code; the send record gets its keyed hash.
      const claim = await repo.claimSend(
        {
          phone,
          code_hash: keys.codeHash(code, salt),
          salt,
          expires_at: now + CODE_LIFETIME_MS,
          attempts: 0,
          sent_at: now,
        },
        { phoneKey: keys.phoneKey(phone), client },
        limits,
        now - DAY_MS,
        RESEND_INTERVAL_MS,
      );
      if (claim === 'limit') return { code: ErrorCode.sendLimitReached };
      if (claim === 'too-soon') {
        // Rounded up so the user is not told to come back too early: 20.5 seconds after a send,
        // 39.5 remain and 40 is answered. If the record is gone by now, the full 60 is given.
        const sentAt = (await repo.sentAt(phone)) ?? now;
        const waitMs = Math.max(0, sentAt + RESEND_INTERVAL_MS - now);
        return { code: ErrorCode.sendTooSoon, resendAfterSeconds: Math.ceil(waitMs / 1000) };
      }
      try {
        await sender.send(phone, code);
      } catch (err) {
        // A code nobody received must not block the user's next try for a minute.
        await repo.discard(phone);
        onDeliveryError(err);
        return { code: ErrorCode.smsDeliveryFailed };
      }
      return { code: ErrorCode.ok, resendAfterSeconds: RESEND_INTERVAL_MS / 1000 };
    },

    /** Checks a code; a right code is spent, every try counts towards the limit. */
    async verify(phone: string, code: string, now: number): Promise<VerifyResult> {
      if (!isMainlandMobile(phone)) return { ok: false, code: ErrorCode.invalidPhone };
      // The try is taken before the code is looked at, so badly formed input uses one up too.
      const stored = await repo.takeTry(phone, now, MAX_TRIES);
      if (stored === undefined) return { ok: false, code: ErrorCode.codeExpired };
      if (
        !/^[0-9]{6}$/.test(code) ||
        !sameHash(keys.codeHash(code, stored.salt), stored.code_hash)
      ) {
        return {
          ok: false,
          code: stored.attempts >= MAX_TRIES ? ErrorCode.tooManyTries : ErrorCode.wrongCode,
        };
      }
      // A matching code is accepted only if it can still be spent; otherwise it is answered as
      // expired.
      if (!(await repo.spend(phone, stored.code_hash))) {
        return { ok: false, code: ErrorCode.codeExpired };
      }
      return { ok: true };
    },
  };
}

export type OtpService = ReturnType<typeof createOtpService>;
