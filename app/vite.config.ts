import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { type HtmlTagDescriptor, loadEnv, type Plugin, type Rolldown } from 'vite';
import { defineConfig } from 'vitest/config';
import {
  defaultLaunchSettings,
  type LaunchSettings,
  startLaunchRequests,
} from './src/launch/launch_requests';
import { FIRST_SCREEN_TEXT, warmUpText } from './src/styles/text_warmup';
import { pwaOptions } from './pwa.config';
import { precompress } from './scripts/precompress.mjs';
import { toolkitComponentsArePure } from './scripts/toolkit_side_effects.mjs';

/** After each build, .br and .gz copies of the text files for the server to send as they are. */
function precompressedCopies(): Plugin {
  let outDir = 'dist';
  return {
    name: 'varnel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompress(outDir);
    },
  };
}

const FAVICON = '/assets/images/favicon.png';

/** The browser tab's icon is written into the page itself: no request of its own at start-up. */
function inlineFavicon(): Plugin {
  let publicDir = 'public';
  return {
    name: 'varnel-inline-favicon',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml(html) {
      const picture = fs.readFileSync(path.join(publicDir, FAVICON)).toString('base64');
      return html.replace(`href="${FAVICON}"`, `href="data:image/png;base64,${picture}"`);
    },
  };
}

// The main tabs' screens: with a stored session they are drawn right after the opening screen.
const MAIN_TAB_SCREENS = ['src/screens/main_tabview/AppShell.tsx', 'src/screens/feed/FeedPage.tsx'];
// The toolkit's page outlet fetches its swipe-back gesture as soon as it is on the screen; the
// file holding it is known by the gesture's name.
const SWIPE_BACK_GESTURE = 'gestureName:`goback-swipe`';

/** The code files of `roots` and of what they import, minus those of the start-up script. */
function scriptsOf(
  bundle: Rolldown.OutputBundle,
  roots: readonly string[],
  base: string,
): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  const loadedAtStart = new Set<string>();
  const addStatic = (fileName: string): void => {
    if (loadedAtStart.has(fileName)) return;
    loadedAtStart.add(fileName);
    for (const i of chunks.find((c) => c.fileName === fileName)?.imports ?? []) addStatic(i);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) addStatic(entry.fileName);

  const scripts = new Set<string>();
  const visit = (chunk: Rolldown.OutputChunk): void => {
    if (loadedAtStart.has(chunk.fileName) || scripts.has(chunk.fileName)) return;
    scripts.add(chunk.fileName);
    for (const i of chunk.imports) {
      const next = chunks.find((c) => c.fileName === i);
      if (next !== undefined) visit(next);
    }
  };
  for (const chunk of chunks) if (chunk.code.includes(SWIPE_BACK_GESTURE)) visit(chunk);
  for (const root of roots) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(root));
    if (chunk === undefined) throw new Error(`no chunk for ${root}`);
    visit(chunk);
  }
  return [...scripts].map((f) => base + f);
}

/**
 * A script of the page that calls `run` with `settings` and the window: the function is
 * written out whole, so it may refer to nothing outside itself. A `<` in the settings is
 * escaped, so no text in them can close the script element.
 */
function pageScript<T>(run: (settings: T, page: Window) => void, settings: T): HtmlTagDescriptor {
  const text = JSON.stringify(settings).replace(/</g, '\\u003c');
  return { tag: 'script', children: `(${run.toString()})(${text}, window);`, injectTo: 'head' };
}

/**
 * The page's own scripts, run ahead of the app's code. The launch's first requests: the
 * app's own function, written out with the API address of this build and, in a build,
 * the files of the main tabs, which a launch with a stored session fetches at once. And
 * the text warm-up, which gets the text engine ready for the first screens while the
 * code loads.
 */
function inlinePageScripts(): Plugin {
  let apiBaseUrl = '';
  let base = '/';
  return {
    name: 'varnel-page-scripts',
    configResolved(config) {
      base = config.base;
      apiBaseUrl =
        loadEnv(config.mode, config.envDir || config.root, 'VITE_').VITE_API_BASE_URL ?? '';
    },
    transformIndexHtml(_html, ctx) {
      // Other pages (the privacy policy) start nothing.
      if (ctx.path !== '/index.html') return undefined;
      const settings: LaunchSettings = {
        ...defaultLaunchSettings(apiBaseUrl),
        ...(ctx.bundle === undefined
          ? {}
          : { preload: scriptsOf(ctx.bundle, MAIN_TAB_SCREENS, base) }),
      };
      return [pageScript(startLaunchRequests, settings), pageScript(warmUpText, FIRST_SCREEN_TEXT)];
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    precompressedCopies(),
    inlineFavicon(),
    inlinePageScripts(),
    VitePWA(pwaOptions),
  ],
  resolve: {
    // The router package carries its own copy of the toolkit; two copies would
    // not share their contexts, so everything resolves to the app's one copy.
    dedupe: [
      '@ionic/react',
      '@ionic/core',
      'react',
      'react-dom',
      'react-router',
      'react-router-dom',
    ],
  },
  server: {
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/audio': 'http://127.0.0.1:8080',
    },
  },
  build: {
    target: 'es2022',
    // One style sheet for every screen (8 KiB compressed): the screens' own sheets would be
    // asked for only once their code has run, one more round trip before the feed is drawn.
    cssCodeSplit: false,
    sourcemap: false,
    rolldownOptions: { treeshake: { moduleSideEffects: toolkitComponentsArePure } },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_setup.ts'],
  },
});
