import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { resolve } from 'node:path';

// The window's pages: the main window and the tray pop-over, built into what the core serves.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/ui'),
  base: '/',
  plugins: [react(), tailwindcss()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    // mermaid alone is several megabytes; it is split out and loaded on first use.
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { main: resolve(import.meta.dirname, 'src/ui/index.html') },
    },
  },
});
