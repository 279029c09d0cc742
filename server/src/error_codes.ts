/** Non-zero "error_code" values of answers; 0 is success. */
export const ErrorCode = {
  ok: 0,
  /** Reserved for tests that force a refusal. */
  forced: 1,
  invalidPhone: 1001,
  sendTooSoon: 1002,
  sendLimitReached: 1003,
  smsDeliveryFailed: 1004,
  wrongCode: 1101,
  codeExpired: 1102,
  tooManyTries: 1103,
  sessionRefused: 1201,
  unknownCategory: 2001,
  unknownPaper: 3001,
  /** The paper's narration was made before transcripts were kept. */
  noTranscript: 3002,
  /** Parse-task refusals; each answer carries a Chinese message for the user. */
  parseNoSource: 6001,
  parseUnsupportedType: 6002,
  parseFileTooLarge: 6003,
  parseNoText: 6004,
  parseBadDoi: 6005,
  parseBadVoices: 6006,
  parseBadLanguage: 6007,
  parseTooManyOpen: 6008,
  parseDailyLimit: 6009,
  unknownParseTask: 6010,
  badRequest: 4000,
  unauthorized: 4010,
  crossSite: 4030,
  notFound: 4040,
  internal: 5000,
  /** Storage takes no writes for now (disk full, read-only, database unreachable). */
  unavailable: 5030,
  /** The instance is saturated and refuses new requests for a moment. */
  overloaded: 5031,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

/** What each code means, for the API's document (the user reads the answer's own message). */
export const ERROR_MEANINGS: Record<ErrorCodeValue, string> = {
  0: 'success',
  1: 'a refusal a test asked for',
  1001: 'not a mainland mobile number',
  1002: 'a code was sent to this number less than 60 seconds ago',
  1003: 'a daily sending limit is reached',
  1004: 'the SMS gateway did not deliver the code',
  1101: 'wrong code',
  1102: 'no live code for this number',
  1103: 'the tries of this code are used up',
  1201: 'the session cannot be renewed',
  2001: 'unknown category path',
  3001: 'unknown paper',
  3002: 'no transcript for this narration yet',
  6001: 'neither file nor DOI',
  6002: 'a file type that is not read, or content that does not fit its extension',
  6003: 'the file is too large',
  6004: 'the file is empty',
  6005: 'a malformed DOI',
  6006: 'voices: one or two of the offered ones',
  6007: 'an unsupported language',
  6008: 'too many unfinished tasks',
  6009: 'the daily limit of tasks is reached',
  6010: 'no such task',
  4000: 'a malformed request (4xx)',
  4010: 'sign-in required (401)',
  4030: 'a send another site asked for (403)',
  4040: 'not found (404)',
  5000: 'unexpected failure (500)',
  5030: 'storage takes no writes for now (503)',
  5031: 'the instance is saturated; retry after Retry-After seconds (503)',
};

/** A successful answer: "error_code" 0 and the call's "data". */
export function ok(): { error_code: number; data: Record<string, never> };
export function ok<T extends object>(data: T): { error_code: number; data: T };
export function ok(data: object = {}): { error_code: number; data: object } {
  return { error_code: ErrorCode.ok, data };
}

/** A refused or failed answer: a non-zero "error_code", empty "data" and maybe a message. */
export function refused(
  code: ErrorCodeValue,
  message?: string,
): { error_code: number; data: Record<string, never>; message?: string } {
  return message === undefined
    ? { error_code: code, data: {} }
    : { error_code: code, data: {}, message };
}
