/*
 * Weighs what a build makes the browser fetch before its first draw and compares the app's total
 * with the baseline's. The built index.html gives the first scripts and styles, each script's text
 * gives the chunks it imports, and the files found are gzipped and added up. It reads finished
 * builds from disk, so both must exist beforehand.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { row } from './lib/table.mjs';

export function gzipSize(file) {
  return gzipSync(readFileSync(file)).length;
}

/**
 * Reads a quoted attribute in any letter case; undefined when it is missing, empty or unquoted.
 */
const attr = (tag, name) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, 'i').exec(tag)?.[1];

/** The scripts, module preloads and style sheets the page asks for by itself. */
export function htmlEntries(html) {
  const scripts = [];
  const styles = [];
  for (const [tag] of html.matchAll(/<script\b[^>]*>/gi)) {
    const src = attr(tag, 'src');
    if (src && attr(tag, 'type') === 'module') scripts.push(src);
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = attr(tag, 'rel')?.toLowerCase();
    const href = attr(tag, 'href');
    if (!href) continue;
    if (rel === 'modulepreload') scripts.push(href);
    if (rel === 'stylesheet') styles.push(href);
  }
  return { scripts, styles };
}

/** Module specifiers a built chunk imports statically; `import("…")` is left out. */
export function staticImports(code) {
  const found = new Set();
  // Matches minified forms too, such as import{a}from"./b.js" and the bare import"./b.js"; a
  // parenthesis after import fits neither.
  for (const m of code.matchAll(
    /\b(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["']([^"']+)["']/g,
  )) {
    if (m[1].startsWith('.') || m[1].startsWith('/')) found.add(m[1]);
  }
  return [...found];
}

function resolveAsset(distDir, fromUrl, specifier) {
  // The host is only there to make the address absolute: './b.js' imported from '/assets/a.js'
  // becomes '/assets/b.js'.
  const url = new URL(specifier, new URL(fromUrl, 'http://x/'));
  return url.pathname;
}

/**
 * What a browser must fetch before anything can be drawn: the entries of the
 * built index.html and, transitively, every chunk they import statically.
 */
export function initialAssets(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8');
  const { scripts, styles } = htmlEntries(html);
  const seen = new Set();
  const queue = scripts.map((s) => resolveAsset(distDir, '/', s));
  while (queue.length > 0) {
    const url = queue.shift();
    // Chunks may share imports or import each other; skipping known ones counts a file once and
    // lets the loop end.
    if (seen.has(url)) continue;
    seen.add(url);
    const code = readFileSync(path.join(distDir, url), 'utf8');
    for (const spec of staticImports(code)) queue.push(resolveAsset(distDir, url, spec));
  }
  return { js: [...seen], css: styles.map((s) => resolveAsset(distDir, '/', s)) };
}

export function initialGzipBytes(distDir) {
  const { js, css } = initialAssets(distDir);
  // Each file is compressed by itself, as separate responses would be, not as one joined text.
  const size = (list) => list.reduce((n, url) => n + gzipSize(path.join(distDir, url)), 0);
  return { js: size(js), css: size(css), files: js.length + css.length };
}

export async function run({ appDist, baselineDist }) {
  const ours = initialGzipBytes(appDist);
  const base = initialGzipBytes(baselineDist);
  const kb = (n) => n / 1024;
  return [
    row(
      'bundle',
      'initial JS+CSS gzip',
      kb(ours.js + ours.css),
      kb(base.js + base.css),
      'KiB',
      { maxRatio: 1.3 },
      `${ours.files} vs ${base.files} files`,
    ),
    row('bundle', 'initial JS gzip', kb(ours.js), kb(base.js), 'KiB'),
    row('bundle', 'initial CSS gzip', kb(ours.css), kb(base.css), 'KiB'),
  ];
}
