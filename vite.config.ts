import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The pages are built once into dist/renderer and served by the main process on loopback.
export default defineConfig({
  root: path.resolve(import.meta.dirname, 'src/renderer'),
  base: '/',
  plugins: [react()],
  build: {
    outDir: path.resolve(import.meta.dirname, 'dist/renderer'),
    emptyOutDir: true,
    // No inline scripts or data-URL modules: the pages run under a strict script policy.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: {
        login: path.resolve(import.meta.dirname, 'src/renderer/login.html'),
        inventory: path.resolve(import.meta.dirname, 'src/renderer/inventory.html'),
      },
    },
  },
});
