/*
 * Runs the admin launcher in a child process inside a small temporary package and tells from its
 * output which code it ran. The built file prints "as built" and the source prints "compiled", so
 * one word shows whether the launcher used the build or compiled first. File times drive that
 * choice, so the test sets them by hand between runs. Each package is listed for removal after the
 * test.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { packageDir } from '../src/settings.js';
import { tempDir } from './support/databases.js';

// A package of the same layout as the server's: the launcher, sources, a build of its own.
function miniPackage(): string {
  const dir = tempDir('varnel-launcher-');
  fs.mkdirSync(path.join(dir, 'scripts'));
  fs.copyFileSync(
    path.join(packageDir, 'scripts', 'admin.mjs'),
    path.join(dir, 'scripts', 'admin.mjs'),
  );
  // The copied script and the compile find their packages through this link, so nothing is
  // installed.
  fs.symlinkSync(path.join(packageDir, '..', 'node_modules'), path.join(dir, 'node_modules'));
  fs.mkdirSync(path.join(dir, 'src'));
  fs.writeFileSync(
    path.join(dir, 'src', 'admin.ts'),
    "console.log('compiled'); process.exitCode = process.argv.length > 2 ? 2 : 0;\n",
  );
  fs.writeFileSync(
    path.join(dir, 'tsconfig.build.json'),
    JSON.stringify({
      compilerOptions: { rootDir: 'src', outDir: 'dist', module: 'NodeNext', types: ['node'] },
      include: ['src'],
    }),
  );
  fs.mkdirSync(path.join(dir, 'dist'));
  fs.writeFileSync(path.join(dir, 'dist', 'admin.js'), "console.log('as built');\n");
  return dir;
}

function run(dir: string, ...args: string[]) {
  // A run past the time-out gives a null status, which fails the comparison with a number.
  const result = spawnSync(process.execPath, [path.join(dir, 'scripts', 'admin.mjs'), ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: result.status, said: result.stdout.trim() };
}

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe('npm run admin', () => {
  it('runs the build while it is newer than the sources, and builds again once they change', () => {
    const dir = miniPackage();
    dirs.push(dir);
    // The build was written a moment ago, so moving both the source and the build settings back a
    // minute leaves it the newest.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(path.join(dir, 'src', 'admin.ts'), past, past);
    fs.utimesSync(path.join(dir, 'tsconfig.build.json'), past, past);
    expect(run(dir)).toEqual({ status: 0, said: 'as built' });

    fs.utimesSync(path.join(dir, 'src', 'admin.ts'), new Date(), new Date());
    expect(run(dir)).toEqual({ status: 0, said: 'compiled' });
    // The command's exit code is the launcher's.
    expect(run(dir, 'unknown')).toEqual({ status: 2, said: 'compiled' });
  });
});
