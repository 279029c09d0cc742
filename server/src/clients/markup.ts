import { COMMON_HTML, EntityDecoder, XML } from '@nodable/entities';
import { XMLParser } from 'fast-xml-parser';

/** Titles and abstracts arrive wrapped over lines and indented. */
export function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** The value as a JSON object (or XML element read as one), else undefined. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** Decodes named and numeric character references ("&#60;", "&eacute;") to their characters. */
export function entityDecoder(): EntityDecoder {
  return new EntityDecoder({ namedEntities: { ...XML, ...COMMON_HTML }, numericAllowed: true });
}

const markup = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: true,
  removeNSPrefix: true,
  parseTagValue: false,
  trimValues: false,
  entityDecoder: entityDecoder(),
});

// Elements inside a line of text ("H<sub>2</sub>O", "<i>in vivo</i>"); others are blocks.
const INLINE = new Set([
  'b',
  'i',
  'em',
  'strong',
  'sub',
  'sup',
  'u',
  'span',
  'sc',
  'tt',
  'small',
  'italic',
  'bold',
  'underline',
  'monospace',
  'roman',
  'sans-serif',
  'inline-formula',
]);

function markupNodes(nodes: unknown): string {
  if (!Array.isArray(nodes)) return '';
  return nodes
    .map((n: unknown) => {
      const entry = asObject(n);
      if (entry === undefined) return '';
      const inner = entry['#text'];
      if (typeof inner === 'string' || typeof inner === 'number') return String(inner);
      // A heading ("Abstract") is no part of the text it heads.
      if ('title' in entry) return ' ';
      return Object.entries(entry)
        .filter(([key]) => key !== ':@')
        .map(([name, children]) =>
          INLINE.has(name) ? markupNodes(children) : ` ${markupNodes(children)} `,
        )
        .join('');
    })
    .join('');
}

/**
 * The words of a text that may hold markup (Crossref's JATS abstracts, titles with <i> or
 * <sub>, arXiv's raw titles): child elements keep their text, character references are decoded.
 */
export function markupText(value: string): string {
  try {
    return oneLine(markupNodes(markup.parse(`<text>${value}</text>`)));
  } catch {
    return oneLine(value.replace(/<[^>]*>/g, ' '));
  }
}
