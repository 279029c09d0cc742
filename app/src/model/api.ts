/** The envelope of a server answer: "error_code" (0 is success) and "data". */
export class ApiResp<T> {
  constructor(
    readonly errorCode: number,
    readonly data: T,
  ) {}

  toString(): string {
    return `ApiResp(errorCode: ${this.errorCode}, data: ${JSON.stringify(this.data)})`;
  }
}

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What an answer's envelope holds, each part only when it has the form the server sends. */
export interface Envelope {
  /** The body was a JSON object. */
  isObject: boolean;
  /** "error_code" when it is an integer. */
  errorCode: number | undefined;
  /** "data" when it is an object. */
  data: JsonObject | undefined;
  /** "message" when it is text. */
  message: string | undefined;
}

/** Reads the envelope of an answer body; each call then insists on what it needs of it. */
export function readEnvelope(body: unknown): Envelope {
  if (!isJsonObject(body)) {
    return { isObject: false, errorCode: undefined, data: undefined, message: undefined };
  }
  const { error_code: errorCode, data, message } = body;
  return {
    isObject: true,
    errorCode: typeof errorCode === 'number' && Number.isInteger(errorCode) ? errorCode : undefined,
    data: isJsonObject(data) ? data : undefined,
    message: typeof message === 'string' ? message : undefined,
  };
}

/** Reads "error_code" (an integer) and "data" (an object) of an answer body. */
export function readApiResp(body: unknown): ApiResp<JsonObject> {
  const { isObject, errorCode, data } = readEnvelope(body);
  if (!isObject) throw new TypeError('answer is not a JSON object');
  if (errorCode === undefined) throw new TypeError('"error_code" is not an integer');
  if (data === undefined) throw new TypeError('"data" is not a JSON object');
  return new ApiResp(errorCode, data);
}
