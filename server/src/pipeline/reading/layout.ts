// A page's text runs (as a PDF library gives them, with positions and font sizes) put into
// lines in reading order: columns found per page, each read top to bottom.

/** One run of text in one font, positioned on its page (PDF units, y up from the bottom). */
export interface TextRun {
  text: string;
  x: number;
  /** The baseline, measured from the bottom of the page. */
  y: number;
  width: number;
  size: number;
  font: string;
}

export interface PageText {
  width: number;
  height: number;
  runs: TextRun[];
}

/** A run placed in its line; `script` marks superscripts and subscripts (marks, exponents). */
export interface PlacedRun extends TextRun {
  script: boolean;
}

export interface Line {
  page: number;
  /** Column index on its page; -1 for a line across the columns (titles, wide figures). */
  column: number;
  /** Distance of the baseline from the top of the page. */
  top: number;
  x0: number;
  x1: number;
  /** The size and font of most of the line's letters. */
  size: number;
  font: string;
  runs: PlacedRun[];
  /** The line's words; scripts left out. */
  text: string;
  /** The left and right edge of the line's column on its page. */
  columnX0: number;
  columnX1: number;
}

const LIGATURES: Record<string, string> = {
  ﬀ: 'ff',
  ﬁ: 'fi',
  ﬂ: 'fl',
  ﬃ: 'ffi',
  ﬄ: 'ffl',
  ﬅ: 'st',
  ﬆ: 'st',
  '\u00ad': '',
};

export function cleanRunText(text: string): string {
  return text.replace(/[ﬀ-ﬆ\u00ad]/g, (c) => LIGATURES[c] ?? c).replace(/\s+/g, ' ');
}

/** Joins runs left to right, with a space where the gap between them is a word space. */
export function joinRuns<R extends TextRun>(
  runs: readonly R[],
  separator?: (run: R) => string | undefined,
): string {
  let out = '';
  let end = -Infinity;
  for (const run of runs) {
    const replaced = separator?.(run);
    const text = replaced ?? run.text;
    const gap = run.x - end;
    end = Math.max(end, run.x + run.width);
    if (text === '') continue;
    if (out !== '' && !out.endsWith(' ') && !text.startsWith(' ') && gap > run.size * 0.15)
      out += ' ';
    out += text;
  }
  return out.replace(/\s+/g, ' ').trim();
}

/** A gutter between columns: its x and the stretches of the page (y, up from the bottom) it runs through. */
export interface Gutter {
  x: number;
  spans: { from: number; to: number }[];
}

/**
 * The gutters between columns: a vertical band no run touches through a tall stretch of the
 * page with lines on both sides of it.
 */
export function findGutters(page: PageText): Gutter[] {
  // Runs a word space apart on one baseline as one box: a page set glyph by glyph costs no more
  // than one set line by line, and no gutter is narrower than an em.
  const sorted = page.runs
    .filter((r) => r.text.trim().length > 0 && r.width > 0)
    .sort((a, b) => b.y - a.y || a.x - b.x);
  const runs: TextRun[] = [];
  for (const r of sorted) {
    const last = runs[runs.length - 1];
    if (
      last !== undefined &&
      Math.abs(last.y - r.y) < 0.5 &&
      r.x - (last.x + last.width) < r.size * 0.8 &&
      r.x >= last.x
    ) {
      last.width = Math.max(last.width, r.x + r.width - last.x);
    } else runs.push({ ...r });
  }
  if (sorted.length < 20) return [];
  const half = 2;
  const streaks = (g: number) => {
    const found: { from: number; to: number }[] = [];
    let best = 0;
    let start = 0;
    let last = 0;
    let left = 0;
    let right = 0;
    const close = () => {
      if (left >= 3 && right >= 3) {
        found.push({ from: start, to: last });
        best = Math.max(best, start - last);
      }
      left = 0;
      right = 0;
    };
    for (const r of runs) {
      if (r.x < g + half && r.x + r.width > g - half) {
        close();
        continue;
      }
      if (left === 0 && right === 0) start = r.y + r.size;
      if (r.x + r.width <= g) left++;
      else right++;
      last = r.y - r.size * 0.4;
    }
    close();
    return { best, found };
  };
  const gutters: Gutter[] = [];
  const minHeight = page.height * 0.25;
  const lo = page.width * 0.2;
  const hi = page.width * 0.8;
  while (gutters.length < 2) {
    let found: { x: number; height: number } | undefined;
    for (let g = lo; g <= hi; g += 1) {
      if (gutters.some((k) => Math.abs(k.x - g) < page.width * 0.15)) continue;
      const height = streaks(g).best;
      if (height >= minHeight && (found === undefined || height > found.height)) {
        found = { x: g, height };
      }
    }
    if (found === undefined) break;
    // The middle of the clear band, so runs near either edge fall on their own side.
    let a = found.x;
    let b = found.x;
    while (a - 1 >= lo && streaks(a - 1).best >= found.height) a -= 1;
    while (b + 1 <= hi && streaks(b + 1).best >= found.height) b += 1;
    const x = (a + b) / 2;
    gutters.push({ x, spans: streaks(x).found });
  }
  return gutters.sort((a, b) => a.x - b.x);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** The value that most characters have (size or font). */
export function dominant<T>(runs: readonly TextRun[], key: (r: TextRun) => T): T | undefined {
  const counts = new Map<T, number>();
  for (const r of runs) counts.set(key(r), (counts.get(key(r)) ?? 0) + r.text.length);
  let best: T | undefined;
  let bestCount = -1;
  for (const [k, n] of counts) {
    if (n > bestCount) {
      best = k;
      bestCount = n;
    }
  }
  return best;
}

interface Draft {
  column: number;
  baseline: number;
  size: number;
  runs: TextRun[];
}

function lineOf(
  page: number,
  draft: Draft,
  pageHeight: number,
): Omit<Line, 'columnX0' | 'columnX1'> {
  const runs = [...draft.runs].sort((a, b) => a.x - b.x);
  const size = dominant(runs, (r) => Math.round(r.size * 2) / 2) ?? draft.size;
  const main = runs.filter((r) => r.size >= size * 0.85);
  const baseline = main.length > 0 ? median(main.map((r) => r.y)) : draft.baseline;
  const placed: PlacedRun[] = runs.map((r) => ({
    ...r,
    text: cleanRunText(r.text),
    script: r.size < size * 0.85 && Math.abs(r.y - baseline) > size * 0.12,
  }));
  return {
    page,
    column: draft.column,
    top: pageHeight - baseline,
    x0: Math.min(...runs.map((r) => r.x)),
    x1: Math.max(...runs.map((r) => r.x + r.width)),
    size,
    font: dominant(main.length > 0 ? main : runs, (r) => r.font) ?? '',
    runs: placed,
    text: joinRuns(placed, (r) => (r.script ? '' : undefined)),
  };
}

/** The page's lines in reading order: spanning lines split the page into bands, each band read column by column. */
export function linesOfPage(page: PageText, pageIndex: number): Line[] {
  const runs = page.runs.filter((r) => r.text.trim() !== '');
  const gutters = findGutters(page);
  // Outside the stretches the gutters run through, text runs across the page.
  const columnOf = (r: TextRun): number => {
    const active = gutters.filter((g) => g.spans.some((s) => r.y <= s.from && r.y >= s.to));
    if (active.length === 0 && gutters.length > 0) return -1;
    if (active.some((g) => r.x < g.x && r.x + r.width > g.x)) return -1;
    return gutters.filter((g) => r.x >= g.x).length;
  };
  const sizeAll = median(runs.map((r) => r.size));
  // Main runs first, so scripts join the line they belong to rather than start one.
  const ordered = [...runs].sort((a, b) => {
    const am = a.size >= sizeAll * 0.85 ? 0 : 1;
    const bm = b.size >= sizeAll * 0.85 ? 0 : 1;
    return am - bm || b.y - a.y || a.x - b.x;
  });
  const drafts: Draft[] = [];
  for (const r of ordered) {
    const column = columnOf(r);
    const isMain = r.size >= sizeAll * 0.85;
    const home = drafts.find((d) => {
      const sameColumn = d.column === column || column === -1 || d.column === -1;
      if (!sameColumn) return false;
      const dy = r.y - d.baseline;
      if (isMain) return Math.abs(dy) <= Math.min(r.size, d.size) * 0.35;
      const near = d.runs.some(
        (o) => r.x <= o.x + o.width + d.size * 2 && r.x + r.width >= o.x - d.size * 2,
      );
      return near && dy <= d.size * 0.6 && dy >= -d.size * 0.35;
    });
    if (home !== undefined) {
      home.runs.push(r);
      if (column === -1) home.column = -1;
    } else drafts.push({ column, baseline: r.y, size: r.size, runs: [r] });
  }
  // Lines of neighbouring columns on one baseline that touch are one line across them.
  for (let i = 0; i < drafts.length; i++) {
    const a = drafts[i];
    if (a === undefined) continue;
    for (let j = i + 1; j < drafts.length; j++) {
      const b = drafts[j];
      if (b === undefined || a.column === b.column) continue;
      if (Math.abs(a.baseline - b.baseline) > Math.min(a.size, b.size) * 0.35) continue;
      const aEnd = Math.max(...a.runs.map((r) => r.x + r.width));
      const bStart = Math.min(...b.runs.map((r) => r.x));
      const bEnd = Math.max(...b.runs.map((r) => r.x + r.width));
      const aStart = Math.min(...a.runs.map((r) => r.x));
      const gap = bStart >= aEnd ? bStart - aEnd : aStart - bEnd;
      if (a.column === -1 || b.column === -1 || gap < Math.min(a.size, b.size) * 0.6) {
        a.runs.push(...b.runs);
        a.column = -1;
        drafts.splice(j, 1);
        j = i;
      }
    }
  }
  const lines = drafts
    .map((d) => lineOf(pageIndex, d, page.height))
    .filter((l) => l.text !== '' || l.runs.length > 0);
  const spanning = lines.filter((l) => l.column === -1).sort((a, b) => a.top - b.top);
  const columns = gutters.length + 1;
  const edges = Array.from({ length: columns }, (_, c) => {
    const own = lines.filter((l) => l.column === c);
    const x0s = own.map((l) => l.x0).sort((a, b) => a - b);
    const x1s = own.map((l) => l.x1).sort((a, b) => a - b);
    return {
      x0: x0s[Math.floor(x0s.length * 0.1)] ?? 0,
      x1: x1s[Math.floor(x1s.length * 0.9)] ?? page.width,
    };
  });
  const spanEdges = {
    x0: Math.min(...lines.map((l) => l.x0)),
    x1: Math.max(...lines.map((l) => l.x1)),
  };
  const out: Line[] = [];
  const place = (l: Omit<Line, 'columnX0' | 'columnX1'>) => {
    const e = l.column === -1 ? spanEdges : (edges[l.column] ?? spanEdges);
    out.push({ ...l, columnX0: e.x0, columnX1: e.x1 });
  };
  let from = -Infinity;
  for (const cut of [...spanning, undefined]) {
    const to = cut?.top ?? Infinity;
    for (let c = 0; c < columns; c++) {
      lines
        .filter((l) => l.column === c && l.top > from && l.top <= to)
        .sort((a, b) => a.top - b.top || a.x0 - b.x0)
        .forEach(place);
    }
    if (cut !== undefined) place(cut);
    from = to;
  }
  return out;
}
