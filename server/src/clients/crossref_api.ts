import type { ImportSettings } from '../settings.js';
import { FetchError, PoliteClient, type SourcePolicy } from './polite_client.js';

/** Crossref's REST API, for the DOI tasks' reading stage and the imports. */
export interface CrossrefApi {
  /** `GET /works/{doi}`; a DOI Crossref does not know fails with a FetchError of status 404. */
  work(doi: string, signal?: AbortSignal): Promise<string>;
  /** The journal's newest works, newest first. */
  journalWorks(issn: string, max: number): Promise<string>;
}

/** Crossref's polite pool: requests that name a contact (`mailto`) get the steadier servers. */
export function crossrefApi(client: PoliteClient, apiUrl: string, contact: string): CrossrefApi {
  const base = apiUrl.replace(/\/+$/, '');
  const withContact = (url: URL): string => {
    if (contact !== '') url.searchParams.set('mailto', contact);
    return url.toString();
  };
  const get = async (url: string, what: string, signal?: AbortSignal): Promise<string> => {
    try {
      return await client.getText(url, 'application/json', signal);
    } catch (err) {
      if (err instanceof FetchError && err.status === 404) {
        throw new FetchError(`Crossref knows no ${what}`, 404);
      }
      throw err;
    }
  };
  return {
    work(doi, signal) {
      // The DOI's own slashes stay: the path is /works/10.prefix/suffix.
      const path = doi.split('/').map(encodeURIComponent).join('/');
      return get(withContact(new URL(`${base}/works/${path}`)), `work with DOI ${doi}`, signal);
    },
    journalWorks(issn, max) {
      const url = new URL(`${base}/journals/${issn}/works`);
      url.searchParams.set('rows', String(max));
      url.searchParams.set('sort', 'published');
      url.searchParams.set('order', 'desc');
      return get(withContact(url), `journal with ISSN ${issn}`);
    },
  };
}

// Crossref's pools allow a few requests a second; one at a time, five a second at most, stays
// well inside them.
export const CROSSREF_POLICY: Omit<SourcePolicy, 'timeoutMs'> = {
  minIntervalMs: 200,
  attempts: 4,
  backoffMs: 5000,
  maxBackoffMs: 60_000,
};

/** The User-Agent of every request to an outside source, naming whom to contact if set. */
export function userAgent(contact: string): string {
  return contact === '' ? 'Varnel/0.1' : `Varnel/0.1 (mailto:${contact})`;
}

/** The process's one Crossref client, shared by the DOI tasks and the imports. */
export function createCrossrefApi(settings: ImportSettings): CrossrefApi {
  const client = new PoliteClient({
    userAgent: userAgent(settings.contact),
    policy: { ...CROSSREF_POLICY, timeoutMs: settings.timeoutMs },
  });
  return crossrefApi(client, settings.crossrefApiUrl, settings.contact);
}
