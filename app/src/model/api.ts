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

/** Reads "error_code" (an integer) and "data" (an object) of an answer body. */
export function readApiResp(body: unknown): ApiResp<JsonObject> {
  if (!isJsonObject(body)) throw new TypeError('answer is not a JSON object');
  const errorCode = body['error_code'];
  if (typeof errorCode !== 'number' || !Number.isInteger(errorCode)) {
    throw new TypeError('"error_code" is not an integer');
  }
  const data = body['data'];
  if (!isJsonObject(data)) throw new TypeError('"data" is not a JSON object');
  return new ApiResp(errorCode, data);
}
