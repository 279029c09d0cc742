// Joining a paragraph's lines: a word broken at a line end is made whole, a real hyphen stays.

/** Words whose hyphen belongs to them: the second part of "task-specific", "fine-tuned". */
const HYPHENATED_SECONDS = new Set([
  'based',
  'aware',
  'specific',
  'level',
  'free',
  'like',
  'wise',
  'scale',
  'grained',
  'shot',
  'driven',
  'oriented',
  'dependent',
  'independent',
  'agnostic',
  'tune',
  'tuned',
  'tuning',
  'trained',
  'art',
  'world',
  'time',
  'sized',
  'related',
  'friendly',
  'efficient',
  'intensive',
]);
const HYPHENATED_FIRSTS = new Set(['self', 'well', 'fine', 'cross', 'zero', 'few', 'state', 'end']);

/** The words of a text in lower case, for telling a line-end hyphen from a real one. */
export function vocabularyOf(lines: readonly string[]): Set<string> {
  const words = new Set<string>();
  for (const line of lines) {
    // The last word of a line may be cut short; only whole words count.
    const tokens = line.split(/\s+/).slice(0, line.trimEnd().endsWith('-') ? -1 : undefined);
    for (const token of tokens) {
      const word = token.replace(/^[^\p{L}]+|[^\p{L}]+$/gu, '').toLowerCase();
      if (word.length > 1) words.add(word);
    }
  }
  return words;
}

/**
 * Whether `head-` at a line end and `tail` on the next line are one word broken by the
 * typesetter ("dif-" + "ficult") rather than a hyphenated word ("fine-" + "tune"): the document's
 * own use of either spelling decides, then common compound parts.
 */
export function isBrokenWord(head: string, tail: string, vocabulary: ReadonlySet<string>): boolean {
  const first = (/[\p{L}]+$/u.exec(head.slice(0, -1))?.[0] ?? '').toLowerCase();
  const restWord = /^[\p{L}\p{N}'’-]+/u.exec(tail)?.[0] ?? '';
  const second = (/^[\p{L}]+/u.exec(tail)?.[0] ?? '').toLowerCase();
  if (first === '' || second === '') return false;
  // A typesetter breaks only before a lower-case letter, inside a word of letters.
  if (!/^\p{Ll}/u.test(tail) || /\d/.test(head.slice(-4, -1))) return false;
  if (restWord.slice(second.length).startsWith('-')) return false;
  const wholeHead = (/[\p{L}'’-]+-$/u.exec(head)?.[0] ?? '').toLowerCase();
  if (vocabulary.has(`${wholeHead}${second}`.replace(/^-+/, ''))) return false;
  if (vocabulary.has(`${first}${second}`)) return true;
  if (HYPHENATED_SECONDS.has(second) || HYPHENATED_FIRSTS.has(first)) return false;
  return true;
}

/** A paragraph's lines as one text; broken words joined, real hyphens kept. */
export function joinLines(lines: readonly string[], vocabulary: ReadonlySet<string>): string {
  let out = '';
  for (const raw of lines) {
    const line = raw.trim();
    if (line === '') continue;
    if (out === '') out = line;
    else if (/\p{L}-$/u.test(out)) {
      out = isBrokenWord(out, line, vocabulary) ? out.slice(0, -1) + line : out + line;
    } else out += ` ${line}`;
  }
  return out;
}
