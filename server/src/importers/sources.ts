import { createCrossrefApi, type CrossrefApi, userAgent } from '../clients/crossref_api.js';
import { PoliteClient } from '../clients/polite_client.js';
import type { ImportSettings } from '../settings.js';
import { ARXIV_POLICY, arxivApi, arxivImport } from './arxiv.js';
import { crossrefImport } from './crossref_source.js';
import { sourceRegistry, type SourceRegistry } from './import_source.js';

/** The outside sources of one process: each with one polite client, shared by every import. */
export interface Sources {
  /** Also the DOI tasks' reading stage's. */
  crossref: CrossrefApi;
  registry: SourceRegistry;
}

/** The product's import sources; a new source is one module, listed here. */
export function createSources(settings: ImportSettings): Sources {
  const crossref = createCrossrefApi(settings);
  const arxivClient = new PoliteClient({
    userAgent: userAgent(settings.contact),
    policy: { ...ARXIV_POLICY, timeoutMs: settings.timeoutMs },
  });
  return {
    crossref,
    registry: sourceRegistry([
      arxivImport(arxivApi(arxivClient, settings.arxivApiUrl)),
      crossrefImport(crossref),
    ]),
  };
}
