import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  plugins: [react()],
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
    sourcemap: false,
  },
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
    setupFiles: ['src/test_setup.ts'],
  },
});
