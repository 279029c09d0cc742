// Re-renders every raster picture of the app from its vector source.
// Needs rsvg-convert (librsvg) and ImageMagick's convert on PATH.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const src = join(here, 'src');
const out = join(here, '..', 'public', 'assets', 'images');

// [source, output, width, height]; JPEG outputs go through ImageMagick.
const rasters = [
  ['varnel.svg', 'varnel.png', 756, 216], // shown 72 pt high, drawn at 3x
  ['app_icon.svg', 'AppIcon.png', 1024, 1024],
  ['app_icon.svg', 'favicon.png', 64, 64], // the browser tab's icon: small, fetched on every first visit
  // The web app manifest's icons; the maskable one keeps its drawing inside the central safe circle.
  ['app_icon.svg', 'pwa-192.png', 192, 192],
  ['app_icon.svg', 'pwa-512.png', 512, 512],
  ['android_foreground.svg', 'pwa-maskable-512.png', 512, 512],
  ['cs.svg', 'cs.jpg', 264, 264],
  ['fin.svg', 'fin.jpg', 264, 264],
  ['placeholder.svg', 'placeholder.png', 264, 264],
  ['translate_icon.svg', 'translate_icon.png', 84, 84],
  ['varnel_character.svg', 'varnel_character.png', 48, 48],
];

export function renderPng(svg, png, width, height) {
  execFileSync('rsvg-convert', ['-w', String(width), '-h', String(height), '-o', png, svg]);
}

const scratch = mkdtempSync(join(tmpdir(), 'varnel-art-'));
try {
  for (const [source, output, width, height] of rasters) {
    const target = join(out, output);
    if (output.endsWith('.jpg')) {
      const png = join(scratch, `${output}.png`);
      renderPng(join(src, source), png, width, height);
      execFileSync('convert', [
        png,
        '-strip',
        '-quality',
        '90',
        '-sampling-factor',
        '4:2:0',
        target,
      ]);
    } else {
      renderPng(join(src, source), target, width, height);
    }
    console.log(`${output}  ${width}x${height}  ${(statSync(target).size / 1024).toFixed(1)} KB`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (existsSync(join(here, '..', 'android', 'app', 'src', 'main', 'res'))) {
  await import('./android-icons.mjs');
} else {
  console.log(
    'no Android project yet: launcher icons skipped (run android-icons.mjs once it exists)',
  );
}
