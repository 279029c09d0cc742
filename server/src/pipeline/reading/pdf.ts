import type { PageText, TextRun } from './layout.js';
import type { PdfInfo } from './pdf_paper.js';

// TeX's T1 fonts embedded as Type 3 pictures carry no Unicode map, so pdfjs hands over their
// ligature slots as control characters, which would reach the title and the narration.
const T1_LIGATURES: Readonly<Record<string, string>> = {
  '\x1b': 'ff',
  '\x1c': 'fi',
  '\x1d': 'fl',
  '\x1e': 'ffi',
  '\x1f': 'ffl',
};

/** A text run as words: T1 ligatures spelt out, other control characters gone. */
export function runText(text: string): string {
  return text.replace(/\p{Cc}/gu, (c) => T1_LIGATURES[c] ?? (/\s/.test(c) ? ' ' : ''));
}

/** A PDF the library cannot open (damaged, encrypted). */
export class UnreadablePdf extends Error {}

/** The positioned text runs of every page and the file's own title and DOI fields, via pdfjs. */
export async function pdfPages(
  data: Uint8Array,
  maxChars = Infinity,
): Promise<{ pages: PageText[]; info: PdfInfo }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  // The loading task owns the document: destroying it frees both.
  const loading = pdfjs.getDocument({ data, verbosity: 0 });
  let doc;
  try {
    doc = await loading.promise;
  } catch {
    await loading.destroy();
    throw new UnreadablePdf();
  }
  try {
    const { info, metadata } = await doc.getMetadata();
    const fields = info as Record<string, unknown>;
    const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
    // No XMP packet gives a null metadata, whatever the types say.
    const xmp = metadata as { get(name: string): unknown } | null;
    const doiField = [
      xmp?.get('prism:doi'),
      xmp?.get('dc:identifier'),
      fields.doi,
      fields.Subject,
      fields.Keywords,
    ]
      .map(text)
      .find((v) => v !== undefined && /\b10\.\d{4,9}\//.test(v));
    const pages: PageText[] = [];
    // Pages are read until the text budget is spent: a long document's rest is never decoded.
    let chars = 0;
    for (let n = 1; n <= doc.numPages && chars < maxChars; n++) {
      const page = await doc.getPage(n);
      const [, , width, height] = page.view;
      const content = await page.getTextContent();
      const runs: TextRun[] = [];
      for (const item of content.items) {
        if (!('str' in item)) continue;
        const str = runText(item.str);
        if (str.trim() === '') continue;
        const [a, b, c, d, x, y] = item.transform as number[];
        // Upright text only: a rotated stamp in the margin is not part of the paper.
        if (
          a === undefined ||
          d === undefined ||
          Math.abs(b ?? 0) > 0.01 ||
          Math.abs(c ?? 0) > 0.01 ||
          a <= 0
        )
          continue;
        chars += str.length;
        runs.push({
          text: str,
          x: x ?? 0,
          y: y ?? 0,
          width: item.width,
          size: Math.abs(d),
          font: item.fontName,
        });
      }
      pages.push({ width: width ?? 612, height: height ?? 792, runs });
      page.cleanup();
    }
    return { pages, info: { title: text(fields.Title), doi: doiField } };
  } finally {
    // The loading task ends the document and its worker (pdfjs 5 and 6 alike).
    await loading.destroy();
  }
}
