import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';

const page = (name: string) => resolve(import.meta.dirname, 'src/ui', name);
// The tray pop-over page is built along once it exists.
const tray: Record<string, string> = existsSync(page('tray.html')) ? { tray: page('tray.html') } : {};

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
      input: { main: page('index.html'), ...tray },
    },
  },
});
