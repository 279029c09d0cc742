// Runs the admin commands from the built server, building it first only when a source file is
// newer than the build: a command then starts in a fraction of a second instead of compiling.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const built = path.join(serverDir, 'dist', 'admin.js');

/** The newest modification time of the files under `dir` (0 when there are none). */
function newest(dir) {
  let time = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) {
      time = Math.max(time, fs.statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
    }
  }
  return time;
}

function buildTime() {
  try {
    return fs.statSync(built).mtimeMs;
  } catch {
    return 0;
  }
}

const sources = Math.max(
  newest(path.join(serverDir, 'src')),
  fs.statSync(path.join(serverDir, 'tsconfig.build.json')).mtimeMs,
);
if (buildTime() < sources) {
  const tsc = spawnSync(
    process.execPath,
    [
      createRequire(import.meta.url).resolve('typescript/bin/tsc'),
      '-p',
      path.join(serverDir, 'tsconfig.build.json'),
    ],
    { stdio: 'inherit' },
  );
  if (tsc.status !== 0) process.exit(tsc.status ?? 1);
}
const run = spawnSync(process.execPath, [built, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
