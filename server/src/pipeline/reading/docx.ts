// A .docx read through mammoth: its heading styles become headings (mammoth's own style map, plus
// the title style), its paragraphs paragraphs; tables and notes are not read aloud.
import { authorsOf } from './authors.js';
import { findDoi } from './doi.js';
import { textHeadingLevel } from './plain_text.js';
import { type Block, chaptersOf, type ReadPaper } from './structure.js';

/** Our additions to mammoth's default style map (which already maps Heading 1–6 to h1–h6). */
export const DOCX_STYLE_MAP = [
  "p[style-name='Title'] => p.title:fresh",
  "p[style-name='Subtitle'] => p.subtitle:fresh",
];

/** A .docx mammoth cannot open; `inflated` when a part unpacked past the size it declared. */
export class UnreadableDocx extends Error {
  constructor(readonly inflated = false) {
    super();
  }
}

export async function docxHtml(file: string): Promise<string> {
  const mammoth = await import('mammoth');
  try {
    return (await mammoth.convertToHtml({ path: file }, { styleMap: DOCX_STYLE_MAP })).value;
  } catch (err) {
    // The zip reader's own words for a part larger than it declared: a hidden decompression bomb.
    throw new UnreadableDocx(err instanceof Error && err.message.includes('size mismatch'));
  }
}

function textOf(html: string): string {
  return html
    .replace(/<[^>]+>/g, '')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The paper in mammoth's HTML. Its output is a flat run of block elements, so a pattern reads it. */
export function paperFromDocxHtml(html: string, maxChars = Infinity): ReadPaper {
  const cleaned = html
    .replace(/<table[\s\S]*?<\/table>/g, '')
    .replace(/<sup>[\s\S]*?<\/sup>/g, '')
    // Footnotes and endnotes, which mammoth lists at the end.
    .replace(/<li id="(foot|end)note-[\s\S]*?<\/li>/g, '');
  const found: { tag: string; cls: string; text: string }[] = [];
  let chars = 0;
  for (const m of cleaned.matchAll(/<(h[1-6]|p|li)(?: class="([^"]*)")?[^>]*>([\s\S]*?)<\/\1>/g)) {
    const text = textOf(m[3] ?? '');
    if (text !== '') found.push({ tag: m[1] ?? 'p', cls: m[2] ?? '', text });
    chars += text.length;
    if (chars >= maxChars) break;
  }
  // A document written without heading styles: lines that read as headings stand for them.
  if (!found.some((b) => /^h\d$/.test(b.tag))) {
    for (const b of found) {
      const level = textHeadingLevel(b.text);
      if (level !== undefined && b.cls === '') b.tag = `h${level}`;
    }
  }
  const titleAt = Math.max(
    0,
    found.findIndex((b) => b.cls === 'title'),
  );
  const title = found[titleAt]?.text ?? '';
  const firstHeading = found.findIndex((b, i) => i > titleAt && /^h\d$/.test(b.tag));
  const opening = found.slice(titleAt + 1, firstHeading < 0 ? titleAt + 1 : firstHeading);
  const blocks: Block[] = found
    .slice(firstHeading < 0 ? titleAt + 1 : firstHeading)
    .map((b) =>
      /^h\d$/.test(b.tag)
        ? { kind: 'heading', text: b.text, level: Number(b.tag.slice(1)) }
        : { kind: 'paragraph', text: b.text },
    );
  const { abstract, chapters } = chaptersOf(blocks);
  return {
    title,
    authors: authorsOf(
      opening.filter((b) => b.cls !== 'subtitle').map((b) => ({ pieces: [b.text], marked: false })),
    ),
    abstract,
    chapters,
    doi:
      findDoi(
        found
          .slice(0, 12)
          .map((b) => b.text)
          .join('\n'),
      ) ?? '',
  };
}
