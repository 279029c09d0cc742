import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { precompress } from '../../app/scripts/precompress.mjs';
import { toolkitComponentsArePure } from '../../app/scripts/toolkit_side_effects.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));

// Same plugins and build settings as the app's own config; packages come from
// the workspace root's node_modules, so the versions are the app's.
export default defineConfig({
  root: here,
  base: '/',
  plugins: [
    react(),
    // The app's build writes .br/.gz copies for the server to send; so does this one.
    {
      name: 'baseline-precompress',
      apply: 'build',
      closeBundle: () => precompress(fileURLToPath(new URL('./dist', import.meta.url))),
    },
  ],
  resolve: {
    dedupe: [
      '@ionic/react',
      '@ionic/core',
      'react',
      'react-dom',
      'react-router',
      'react-router-dom',
    ],
  },
  cacheDir: fileURLToPath(new URL('../out/vite-baseline-cache', import.meta.url)),
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rolldownOptions: { treeshake: { moduleSideEffects: toolkitComponentsArePure } },
  },
});
