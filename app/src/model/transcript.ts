// A narration's text with its timings, as the transcript call answers it.

export interface TranscriptChapter {
  readonly title: string;
  readonly startMs: number;
}

export interface TranscriptParagraph {
  readonly startMs: number;
  /**
   * Checked when read, but not consulted by the lookup: a paragraph counts as current until the
   * next one starts, even through a gap.
   */
  readonly endMs: number;
  readonly text: string;
  /** The voice that speaks it. */
  readonly voice: string;
}

type JsonObject = Record<string, unknown>;

function objectAt(value: unknown, where: string): JsonObject {
  // Arrays and null both have typeof 'object', so each needs its own test to be refused.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Transcript: ${where} must be an object`);
  }
  return value as JsonObject;
}

function listAt(o: JsonObject, key: string): unknown[] {
  const value = o[key];
  if (!Array.isArray(value)) throw new TypeError(`Transcript: "${key}" must be an array`);
  return value;
}

function millis(o: JsonObject, key: string, where: string): number {
  const value = o[key];
  // NaN compares false with everything, so `value < 0` alone would let it through; the finite
  // check also refuses Infinity.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new TypeError(`Transcript: ${where}."${key}" must be a non-negative number`);
  }
  return value;
}

function text(o: JsonObject, key: string, where: string): string {
  const value = o[key];
  if (typeof value !== 'string')
    throw new TypeError(`Transcript: ${where}."${key}" must be a string`);
  return value;
}

export class Transcript {
  constructor(
    readonly chapters: readonly TranscriptChapter[],
    readonly paragraphs: readonly TranscriptParagraph[],
  ) {}

  /** Reads the call's "data"; the message names the first broken key. */
  static fromJson(json: unknown): Transcript {
    const o = objectAt(json, 'the value');
    // Chapters are read in full before paragraphs, so when both are broken the error names the
    // chapter key.
    const chapters = listAt(o, 'chapters').map((item, i) => {
      const c = objectAt(item, `"chapters"[${i}]`);
      const where = `"chapters"[${i}]`;
      return { title: text(c, 'title', where), startMs: millis(c, 'start_ms', where) };
    });
    const paragraphs = listAt(o, 'paragraphs').map((item, i) => {
      const where = `"paragraphs"[${i}]`;
      const p = objectAt(item, where);
      return {
        startMs: millis(p, 'start_ms', where),
        endMs: millis(p, 'end_ms', where),
        text: text(p, 'text', where),
        voice: text(p, 'voice', where),
      };
    });
    return new Transcript(chapters, paragraphs);
  }

  /** The paragraph being spoken at `positionMs`: the last one started by then; -1 before any. */
  paragraphAt(positionMs: number): number {
    // Binary search, which needs the paragraphs in ascending startMs order. With starts 0, 1000,
    // 3000 and position 2999, mid 1 matches and is kept in `found`, then mid 2 fails, leaving 1.
    let low = 0;
    let high = this.paragraphs.length - 1;
    let found = -1;
    while (low <= high) {
      const mid = (low + high) >> 1;
      const paragraph = this.paragraphs[mid];
      if (paragraph !== undefined && paragraph.startMs <= positionMs) {
        found = mid;
        low = mid + 1;
      } else high = mid - 1;
    }
    return found;
  }

  /** The paragraphs under each chapter heading, in order; those before the first go first. */
  sections(): { title: string | null; startMs: number; first: number; last: number }[] {
    // A chapter that starts in the middle of a paragraph takes that whole paragraph; one that
    // starts before the first paragraph gets -1.
    const starts = this.chapters.map((c) => ({ ...c, first: this.paragraphAt(c.startMs) }));
    const out: { title: string | null; startMs: number; first: number; last: number }[] = [];
    // Without chapters this is the paragraph count, so one untitled section covers everything;
    // with no paragraphs either, the result is empty.
    const leading = starts[0]?.first ?? this.paragraphs.length;
    if (leading > 0) out.push({ title: null, startMs: 0, first: 0, last: leading - 1 });
    for (const [i, chapter] of starts.entries()) {
      // A section ends just before the next chapter's first paragraph. Firsts 0 and 2 over three
      // paragraphs give 0 to 1 and 2 to 2. Two chapters starting in the same paragraph leave the
      // earlier one with last = first - 1, an empty range.
      const next = starts[i + 1]?.first ?? this.paragraphs.length;
      out.push({
        title: chapter.title,
        startMs: chapter.startMs,
        first: Math.max(0, chapter.first),
        last: next - 1,
      });
    }
    return out;
  }
}
