import fs from 'node:fs';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { pwaOptions } from './pwa.config.ts';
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

// `npm run dev` serves the app from source and passes the API and narrations on to a server
// running beside it, on VITE_DEV_API_PORT (from the environment or a .env.local file).
const devApiPort = loadEnv('development', import.meta.dirname, 'VITE_DEV_').VITE_DEV_API_PORT;
const devApi = `http://127.0.0.1:${devApiPort ?? '8080'}`;

export default defineConfig({
  plugins: [react(), precompressedCopies(), inlineFavicon(), VitePWA(pwaOptions)],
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
    proxy: { '/api': devApi, '/audio': devApi },
  },
  build: {
    target: 'es2022',
    // One style sheet for every screen (8 KiB compressed): the screens' own sheets would be
    // asked for only once their code has run, one more round trip before the feed is drawn.
    cssCodeSplit: false,
    sourcemap: false,
    rolldownOptions: {
      treeshake: { moduleSideEffects: toolkitComponentsArePure },
      output: {
        // React in a chunk of its own beside the entry: together they were one file of 530 kB,
        // past what the bundler holds a chunk loaded at start should weigh.
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_setup.ts'],
  },
});
