export interface SeedCatalogueOptions {
  /** A seed folder (papers.json and audio/) whose papers and narrations are kept. */
  base: string;
  /** Generated papers added to `category`. */
  extra: number;
  category: string;
}

export declare function writeSeedCatalogue(dir: string, options: SeedCatalogueOptions): string;
