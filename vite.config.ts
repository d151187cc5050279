import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  plugins: [react()],
  // Relative asset paths so the same build runs from the Capacitor web view and from a local static server.
  base: './',
  build: { outDir: 'dist', sourcemap: true },
  worker: { format: 'es' },
});
