import { rm } from 'node:fs/promises';

/** Removes the server's temporary data folder once every journey has run. */
export default async function globalTeardown(): Promise<void> {
  const dir = process.env.E2E_DATA_DIR;
  if (dir && dir.includes('varnel-e2e-')) await rm(dir, { recursive: true, force: true });
}
