// Author names out of the lines between a paper's title and its abstract.

const AFFILIATION =
  /\b(universit|institut|college|laborator|lab\b|labs\b|department|dept\b|school|faculty|centre|center|academy|inc\b|ltd|corporation|corp\b|gmbh|research|hospital|foundation|polytechnic|ministry|google|microsoft|meta\b|deepmind|openai)|大学|学院|研究所|研究院|实验室|公司|中心/i;
const MONTHS =
  /\b(jan(uary)?|feb(ruary)?|mar(ch)?|apr(il)?|may|june?|july?|aug(ust)?|sep(t(ember)?)?|oct(ober)?|nov(ember)?|dec(ember)?)\b/i;
const PARTICLES = new Set([
  'van',
  'von',
  'der',
  'den',
  'de',
  'del',
  'della',
  'di',
  'da',
  'du',
  'la',
  'le',
  'dos',
  'das',
  'bin',
  'al',
  'ter',
  'ten',
]);
const NOT_NAME_WORDS = new Set([
  'the',
  'a',
  'an',
  'of',
  'for',
  'on',
  'in',
  'to',
  'with',
  'by',
  'abstract',
  'preprint',
  'report',
  'technical',
  'version',
  'draft',
  'paper',
  'proceedings',
  'conference',
  'workshop',
  'journal',
  'review',
  'under',
  'submitted',
  'accepted',
  'manuscript',
  'chapter',
  'equal',
  'contribution',
  'corresponding',
  'author',
  'authors',
  'keywords',
  'introduction',
  'university',
  'page',
]);

/** A line of the title page as its author part sees it: text pieces between marks and gaps. */
export interface AuthorLine {
  /** Pieces of the line, split at superscript marks and at wide gaps (names side by side). */
  pieces: string[];
  /** The line starts with a superscript mark ("¹University of …"). */
  marked: boolean;
}

export function isAffiliationOrNote(text: string): boolean {
  return (
    text.includes('@') ||
    /https?:|www\.|\.(com|org|edu|cn)\b/i.test(text) ||
    AFFILIATION.test(text) ||
    (MONTHS.test(text) && /\d/.test(text)) ||
    /\bversion\b|\bv\d+(\.\d+)+/i.test(text)
  );
}

/** Whether a piece of text has the shape of one person's name. */
export function looksLikeName(text: string): boolean {
  if (/^[\p{Script=Han}·]{2,5}$/u.test(text)) return true;
  if (/[\d@:;()[\]{}/\\|]/.test(text) || text.length > 60) return false;
  const words = text.split(/\s+/);
  if (words.length < 2 || words.length > 5) return false;
  let capitalised = 0;
  for (const word of words) {
    const bare = word.replace(/[.,]$/, '');
    if (NOT_NAME_WORDS.has(bare.toLowerCase())) return false;
    if (PARTICLES.has(bare.toLowerCase())) continue;
    // "J.", "J.-P.", "O'Neill", "Al-Sayed", "Mary-Jane", "McDonald".
    if (!/^\p{Lu}[\p{L}'’.-]*$/u.test(word)) return false;
    if (word.endsWith('.') && !/^(\p{Lu}\.)+(-\p{Lu}\.)?$/u.test(word)) return false;
    capitalised++;
  }
  return capitalised >= 2;
}

function cleanName(piece: string): string {
  return piece
    .replace(/^\s*(and|&)\s+/i, '')
    .replace(/[*†‡§¶∗⋆♠♣♦♥#]+/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s,;]+|[\s,;]+$/g, '')
    .trim();
}

/**
 * Names set side by side with nothing but spaces between them ("Edward J. Hu Yelong Shen …"):
 * each is a given name, any initials and particles, then one family name.
 */
function splitRunOfNames(text: string): string[] {
  const words = text.split(/\s+/);
  if (words.length < 6 || !words.every((w) => /^\p{Lu}/u.test(w) || PARTICLES.has(w))) {
    return [text];
  }
  const names: string[] = [];
  let i = 0;
  while (i < words.length) {
    const name = [words[i] ?? ''];
    i++;
    while (
      i < words.length &&
      (/^(\p{Lu}\.)+$/u.test(words[i] ?? '') || PARTICLES.has(words[i] ?? ''))
    ) {
      name.push(words[i] ?? '');
      i++;
    }
    if (i < words.length) name.push(words[i++] ?? '');
    names.push(name.join(' '));
  }
  return names;
}

const SEPARATORS = /\s*(?:,|;|，|、|&|\band\b|\s和\s)\s*/;

/** Splits a run of author text at commas, "and", "&" and the like. */
export function splitNames(text: string): string[] {
  return text
    .split(SEPARATORS)
    .map(cleanName)
    .flatMap(splitRunOfNames)
    .filter((n) => n !== '');
}

/**
 * One entry per person from the title page's author lines: affiliation, e-mail and date lines are
 * passed over, names are split at separators and marks, and a name broken over two lines
 * ("…, Hana" / "Kobayashi") is joined.
 */
export function authorsOf(lines: readonly AuthorLine[]): string[] {
  const names: string[] = [];
  let pending = '';
  for (const line of lines) {
    const text = line.pieces.join(' ');
    if (line.marked || isAffiliationOrNote(text)) {
      pending = '';
      continue;
    }
    const pieces = line.pieces.flatMap((p, i) => {
      const split = splitNames(p);
      // A single word left at the end of the previous line is the start of this line's first name.
      if (i === 0 && pending !== '' && split[0] !== undefined && !/^\s*(,|and\b|&)/i.test(p)) {
        split[0] = `${pending} ${split[0]}`;
      }
      return split;
    });
    pending = '';
    const last = line.pieces[line.pieces.length - 1] ?? '';
    const endsOpen = !/[,;&]\s*$|\band\s*$/i.test(last) && line.pieces.length > 0;
    const tail = pieces[pieces.length - 1];
    if (endsOpen && tail !== undefined && /^\p{Lu}[\p{L}'’-]+$/u.test(tail) && pieces.length > 1) {
      pending = tail;
      pieces.pop();
    }
    for (const piece of pieces)
      if (looksLikeName(piece) && !names.includes(piece)) names.push(piece);
  }
  if (pending !== '' && looksLikeName(pending)) names.push(pending);
  return names;
}
