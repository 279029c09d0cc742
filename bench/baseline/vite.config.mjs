import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const here = fileURLToPath(new URL('.', import.meta.url));

// Same plugins and build settings as the app's own config; packages come from
// the workspace root's node_modules, so the versions are the app's.
export default defineConfig({
  root: here,
  base: '/',
  plugins: [react()],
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
  },
});
