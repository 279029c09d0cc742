/** Compresses the build's text files in place; answers the paths written. */
export function precompress(dir: string): Promise<string[]>;
