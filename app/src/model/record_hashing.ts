// Equality, hashing and text forms the immutable records share.

/** Hash of a text, stable across runs (31-multiplier over UTF-16 units). */
export function hashText(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

/** Hash of a whole number; folds in the bits above 32 so large values still spread. */
export function hashInteger(n: number): number {
  return (n | 0) ^ ((n / 0x100000000) | 0);
}

export function hashBoolean(b: boolean): number {
  return b ? 1231 : 1237;
}

/** Combines hashes in order; the order matters, as in field order. */
export function combineHashes(...parts: readonly number[]): number {
  let h = 17;
  for (const part of parts) h = (Math.imul(h, 31) + part) | 0;
  return h;
}

export function hashTextList(list: readonly string[]): number {
  let h = 1;
  for (const item of list) h = (Math.imul(h, 31) + hashText(item)) | 0;
  return h;
}

export function sameTextList(a: readonly string[], b: readonly string[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function frozenTextList(list: readonly string[]): readonly string[] {
  return Object.isFrozen(list) ? list : Object.freeze([...list]);
}

export function textListForm(list: readonly string[]): string {
  return `[${list.join(', ')}]`;
}
