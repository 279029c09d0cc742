// The form of a DOI, checked on the phone so that a mistyped one is said at the field, before
// anything is sent. The server applies the same rule; a contract test holds the two together.

const DOI_PATTERN = /^10\.\d{4,9}\/\S+$/;

/** What the field under a DOI says when the typed text is not one. */
export const BAD_DOI_HINT = 'DOI格式不正确，应形如 10.1000/xyz123';

/** The DOI out of what a user typed ("doi:10.1/x", "https://doi.org/10.1/x"); null if none. */
export function normalizeDoi(typed: string): string | null {
  let doi = typed.trim();
  try {
    doi = decodeURIComponent(doi);
  } catch {
    // Not percent-encoded after all; keep it as typed.
  }
  doi = doi
    .replace(/^https?:\/\/(?:dx\.)?doi\.org\//i, '')
    .replace(/^doi:\s*/i, '')
    .trim();
  return DOI_PATTERN.test(doi) && doi.length <= 300 ? doi : null;
}
