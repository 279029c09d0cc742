import type { ImportedRecord } from './record.js';

export const AI = 'Computer Science>AI';
export const GENERATIVE_AI = 'Computer Science>AI>Generative AI';
export const REINFORCEMENT_LEARNING = 'Computer Science>AI>Reinforcement Learning';
export const BCI = 'Computer Science>Brain-Computer Interface';
export const ECONOMY = 'Economy';
export const BLOCKCHAIN = 'Economy>Blockchain and DeFi';
export const FINTECH = 'Economy>Financial Technology';

/** Where a source's records go: a finer category when title or abstract match, else `path`. */
export interface SourceRoute {
  refine?: readonly { pattern: RegExp; path: string }[];
  /** Undefined: only records that match a refinement are taken. */
  path?: string;
}

export const AI_ROUTE: SourceRoute = {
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

export const BLOCKCHAIN_WORDS =
  /blockchain|smart contracts?|decentrali[sz]ed financ|\bDeFi\b|cryptocurrenc|bitcoin|ethereum|stablecoin/i;

export const FINANCE_ROUTE: SourceRoute = {
  refine: [{ pattern: BLOCKCHAIN_WORDS, path: BLOCKCHAIN }],
  path: FINTECH,
};

function route(routes: ReadonlyMap<string, SourceRoute>, key: string): SourceRoute | undefined {
  return routes.get(key) ?? routes.get(key.split('.')[0] ?? key);
}

/**
 * The category path for a record by a source's table, looked up by the record's source keys in
 * order; undefined when the table places it nowhere.
 */
export function placeByRoutes(
  routes: ReadonlyMap<string, SourceRoute>,
  record: ImportedRecord,
): string | undefined {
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
