// Writes the Android launcher icons (legacy square, round, and the adaptive
// foreground) into the Android project's mipmap folders.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const res = join(here, '..', 'android', 'app', 'src', 'main', 'res');
if (!existsSync(res)) {
  console.error(`no Android project at ${res}: generate it first (npx cap add android)`);
  process.exit(1);
}

// density → legacy icon size (48 dp) and adaptive layer size (108 dp), in pixels
const densities = [
  ['mdpi', 48, 108],
  ['hdpi', 72, 162],
  ['xhdpi', 96, 216],
  ['xxhdpi', 144, 324],
  ['xxxhdpi', 192, 432],
];

const render = (svg, png, size) =>
  execFileSync('rsvg-convert', [
    '-w',
    String(size),
    '-h',
    String(size),
    '-o',
    png,
    join(here, 'src', svg),
  ]);

// Cuts a square picture to a shape drawn white on black (ImageMagick draw syntax).
const cut = (png, target, size, shape) =>
  execFileSync('convert', [
    png,
    '(',
    '-size',
    `${size}x${size}`,
    'xc:black',
    '-fill',
    'white',
    '-draw',
    shape,
    ')',
    '-alpha',
    'off',
    '-compose',
    'CopyOpacity',
    '-composite',
    target,
  ]);

const scratch = mkdtempSync(join(tmpdir(), 'varnel-icons-'));
try {
  for (const [density, legacy, adaptive] of densities) {
    const dir = join(res, `mipmap-${density}`);
    mkdirSync(dir, { recursive: true });
    const full = join(scratch, `${density}.png`);
    render('app_icon.svg', full, legacy);
    // a small margin and rounded corners, as launchers without adaptive icons expect
    const inset = Math.round(legacy / 24);
    const radius = Math.round(legacy * 0.2);
    const far = legacy - inset - 1;
    const padded = join(scratch, `${density}-padded.png`);
    execFileSync('convert', [
      full,
      '-resize',
      `${legacy - 2 * inset}x${legacy - 2 * inset}`,
      '-background',
      'none',
      '-gravity',
      'center',
      '-extent',
      `${legacy}x${legacy}`,
      padded,
    ]);
    cut(
      padded,
      join(dir, 'ic_launcher.png'),
      legacy,
      `roundrectangle ${inset},${inset} ${far},${far} ${radius},${radius}`,
    );
    const half = legacy / 2;
    cut(
      full,
      join(dir, 'ic_launcher_round.png'),
      legacy,
      `circle ${half},${half} ${half},${inset / 2}`,
    );
    render('android_foreground.svg', join(dir, 'ic_launcher_foreground.png'), adaptive);
    console.log(`mipmap-${density}: ${legacy}px icons, ${adaptive}px foreground`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
