import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';

// Where the server (with test control on) keeps what browsers reported as blocked by its
// content security policy.
const CSP_VIOLATIONS_FILE = 'csp-violations.jsonl';

/** What the policy blocked during the run; none when nothing was reported. */
async function cspViolations(dir: string): Promise<string[]> {
  try {
    const text = await readFile(path.join(dir, CSP_VIOLATIONS_FILE), 'utf8');
    return text.split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
}

/**
 * Fails the run when the app broke its own content security policy anywhere in a journey, then
 * removes the server's temporary data folder.
 */
export default async function globalTeardown(): Promise<void> {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir || !dir.includes('varnel-e2e-')) return;
  const violations = await cspViolations(dir);
  await rm(dir, { recursive: true, force: true });
  if (violations.length > 0) {
    throw new Error(
      `The content security policy blocked ${violations.length} thing(s):\n${violations.join('\n')}`,
    );
  }
}
