import { normalizeDoi } from '../read_doi.js';

// "10." then a registrant code, a slash and a suffix up to white space or a closing mark.
const DOI_IN_TEXT = /\b10\.\d{4,9}\/[^\s"<>{}]+/g;

/** The first DOI written in a text, without resolver prefix or trailing punctuation. */
export function findDoi(text: string): string | undefined {
  // A DOI wrapped at a line end continues on the next line without a space.
  const joined = text.replace(/(\b10\.\d{4,9}\/\S*[./_-])\n(?=[\w.-]+)/g, '$1');
  for (const match of joined.matchAll(DOI_IN_TEXT)) {
    const doi = normalizeDoi(match[0].replace(/[.,;:)\]]+$/, ''));
    if (doi !== undefined) return doi;
  }
  return undefined;
}
