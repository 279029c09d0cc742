import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { defineConfig } from 'vite';
import { precompress } from '../../app/scripts/precompress.mjs';
import { toolkitComponentsArePure } from '../../app/scripts/toolkit_side_effects.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));

// The React plugin as the app resolves it: npm may keep it in the app's own folder.
const fromApp = createRequire(new URL('../../app/package.json', import.meta.url));
const { default: react } = await import(
  pathToFileURL(fromApp.resolve('@vitejs/plugin-react')).href
);

// Same plugins and build settings as the app's own config, with the app's packages.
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
    rolldownOptions: {
      treeshake: { moduleSideEffects: toolkitComponentsArePure },
      output: {
        codeSplitting: {
          groups: [{ name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ }],
        },
      },
    },
  },
});
