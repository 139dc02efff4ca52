import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The streaming benchmark's comparison page; built by the benchmark only.
export default defineConfig({
  root: import.meta.dirname,
  base: '/',
  plugins: [react(), tailwindcss()],
  logLevel: 'warn',
  build: {
    outDir: resolve(import.meta.dirname, '../../dist/bench-streamdown'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 8192,
  },
});
