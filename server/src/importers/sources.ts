import type { ImportedRecord } from './record.js';

const AI = 'Computer Science>AI';
const GENERATIVE_AI = 'Computer Science>AI>Generative AI';
const REINFORCEMENT_LEARNING = 'Computer Science>AI>Reinforcement Learning';
const BCI = 'Computer Science>Brain-Computer Interface';
const ECONOMY = 'Economy';
const BLOCKCHAIN = 'Economy>Blockchain and DeFi';
const FINTECH = 'Economy>Financial Technology';

/** Where a source's records go: a finer category when title or abstract match, else `path`. */
export interface SourceRoute {
  refine?: readonly { pattern: RegExp; path: string }[];
  /** Undefined: only records that match a refinement are taken. */
  path?: string;
}

const AI_ROUTE: SourceRoute = {
  refine: [
    {
      pattern:
        /reinforcement learning|\bpolicy (?:gradient|optimi[sz]ation)|\bQ-learning\b|\bbandits?\b/i,
      path: REINFORCEMENT_LEARNING,
    },
    {
      pattern:
        /generative|diffusion model|language models?\b|\bLLMs?\b|\bGANs?\b|autoencoder|text-to-(?:image|video|speech)|image generation/i,
      path: GENERATIVE_AI,
    },
  ],
  path: AI,
};

const BLOCKCHAIN_WORDS =
  /blockchain|smart contracts?|decentrali[sz]ed financ|\bDeFi\b|cryptocurrenc|bitcoin|ethereum|stablecoin/i;

const FINANCE_ROUTE: SourceRoute = {
  refine: [{ pattern: BLOCKCHAIN_WORDS, path: BLOCKCHAIN }],
  path: FINTECH,
};

/**
 * arXiv categories by name; a name without a dot stands for its whole archive ("q-fin" for
 * "q-fin.TR"). Records are placed by their primary category first, then their cross-lists.
 */
export const ARXIV_ROUTES: ReadonlyMap<string, SourceRoute> = new Map([
  ['cs.AI', AI_ROUTE],
  ['cs.LG', AI_ROUTE],
  ['cs.CL', AI_ROUTE],
  ['stat.ML', AI_ROUTE],
  ['q-bio.NC', { path: BCI }],
  ['q-fin', FINANCE_ROUTE],
  ['econ', { refine: FINANCE_ROUTE.refine, path: ECONOMY }],
  ['cs.CR', { refine: [{ pattern: BLOCKCHAIN_WORDS, path: BLOCKCHAIN }] }],
]);

/** Crossref journals by ISSN (print and electronic). */
export const CROSSREF_ROUTES: ReadonlyMap<string, SourceRoute> = new Map([
  // Journal of Neural Engineering
  ['1741-2560', { path: BCI }],
  ['1741-2552', { path: BCI }],
  // Financial Innovation
  ['2199-4730', FINANCE_ROUTE],
  // Ledger
  ['2379-5980', { path: BLOCKCHAIN }],
  // American Economic Review
  ['0002-8282', { refine: FINANCE_ROUTE.refine, path: ECONOMY }],
]);

/** What the daily schedule asks for: each arXiv category and one ISSN per journal. */
export const SCHEDULED_ARXIV_CATEGORIES = [
  'cs.AI',
  'cs.LG',
  'cs.CL',
  'q-bio.NC',
  'q-fin.GN',
  'cs.CR',
];
export const SCHEDULED_CROSSREF_ISSNS = ['1741-2560', '2199-4730', '2379-5980', '0002-8282'];

function route(routes: ReadonlyMap<string, SourceRoute>, key: string): SourceRoute | undefined {
  return routes.get(key) ?? routes.get(key.split('.')[0] ?? key);
}

/** The category path for a record, or undefined when the table places it nowhere. */
export function categoryFor(record: ImportedRecord): string | undefined {
  const routes = record.source === 'arxiv' ? ARXIV_ROUTES : CROSSREF_ROUTES;
  const words = `${record.title} ${record.abstract}`;
  for (const key of record.sourceKeys) {
    const found = route(routes, key);
    if (found === undefined) continue;
    const refined = found.refine?.find((r) => r.pattern.test(words))?.path;
    if (refined !== undefined) return refined;
    if (found.path !== undefined) return found.path;
  }
  return undefined;
}
