import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import tailwindcss from '@tailwindcss/vite';
import { existsSync } from 'node:fs';
import { precompress } from './scripts/precompress.js';
import { resolve } from 'node:path';

const page = (name: string) => resolve(import.meta.dirname, 'src/ui', name);
// The tray pop-over page is built along once it exists.
const tray: Record<string, string> = existsSync(page('tray.html')) ? { tray: page('tray.html') } : {};

const MARKDOWN_PACKAGES =
  /\/node_modules\/(react-markdown|remark-(?!math)[^/]+|rehype-(?!katex)[^/]+|micromark[^/]*|mdast-[^/]+|hast-[^/]+|hastscript|unified|unist-[^/]+|vfile[^/]*|property-information|space-separated-tokens|comma-separated-tokens|decode-named-character-reference|character-entities[^/]*|markdown-table|ccount|escape-string-regexp|longest-streak|zwitch|trim-lines|bail|trough|devlop|is-plain-obj|html-url-attributes|inline-style-parser|style-to-[^/]+|estree-util-[^/]+|extend)\//;

// The window's pages: the main window and the tray pop-over, built into what the core serves.
export default defineConfig({
  root: resolve(import.meta.dirname, 'src/ui'),
  base: '/',
  plugins: [react(), tailwindcss(), precompress()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    // mermaid alone is several megabytes; it is split out and loaded on first use.
    chunkSizeWarningLimit: 4096,
    rollupOptions: {
      input: { main: page('index.html'), ...tray },
      output: {
        // The chat view's two large libraries in chunks of their own, fetched beside it in parallel;
        // React in its own first, or the Markdown group would take it along and the frame would wait.
        codeSplitting: {
          groups: [
            { name: 'react', test: /\/node_modules\/(react|react-dom|scheduler)\//, priority: 3 },
            { name: 'highlight', test: /\/node_modules\/highlight\.js\//, priority: 2 },
            { name: 'markdown', test: MARKDOWN_PACKAGES, priority: 1 },
          ],
        },
      },
    },
  },
});
