// Readers of one JSON field each: a wrong or missing value throws a TypeError naming the
// record, the key path and what was found.

export type JsonObject = Readonly<Record<string, unknown>>;

function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

export function fail(record: string, key: string, expected: string, got: unknown): never {
  throw new TypeError(`${record}.fromJson: ${key} must be ${expected}, got ${describe(got)}`);
}

// `parent` prefixes the key path in messages, e.g. "publication_date"."month".

export function asObject(value: unknown, record: string, key: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fail(record, key, 'an object', value);
  }
  return value as JsonObject;
}

export function requireText(json: JsonObject, key: string, record: string, parent = ''): string {
  const value = json[key];
  if (typeof value !== 'string') fail(record, `${parent}"${key}"`, 'a string', value);
  return value;
}

/** Missing or null reads as the empty text. */
export function optionalText(json: JsonObject, key: string, record: string, parent = ''): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') fail(record, `${parent}"${key}"`, 'a string or null', value);
  return value;
}

export function requireTruncatedNumber(
  json: JsonObject,
  key: string,
  record: string,
  parent = '',
): number {
  const value = json[key];
  if (typeof value !== 'number') fail(record, `${parent}"${key}"`, 'a number', value);
  // +0 turns a truncated -0.5 into a plain zero.
  return Math.trunc(value) + 0;
}

/** A non-negative count of milliseconds; absent or null is 0. */
export function optionalMillis(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    fail('PaperDoc', `"${key}"`, 'a non-negative number or null', value);
  }
  return Math.trunc(value);
}

export function requireTextList(
  json: JsonObject,
  key: string,
  record: string,
  parent = '',
): readonly string[] {
  const value = json[key];
  if (!Array.isArray(value)) fail(record, `${parent}"${key}"`, 'an array', value);
  const list = new Array<string>(value.length);
  for (let i = 0; i < value.length; i++) {
    const item: unknown = value[i];
    if (typeof item !== 'string') fail(record, `${parent}"${key}"[${i}]`, 'a string', item);
    list[i] = item;
  }
  return Object.freeze(list);
}
