import { defineConfig } from 'vite';
import { resolve } from 'node:path';

// The window's pages: the main window and the tray pop-over, built into what the core serves.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/ui'),
  base: '/',
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'src/ui/index.html') },
    },
  },
});
