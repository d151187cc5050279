import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const capacitor = readFileSync(new URL('./capacitor.config.json', import.meta.url), 'utf8');
const appId = (JSON.parse(capacitor) as { appId: string }).appId;

export default defineConfig({
  plugins: [react()],
  // Relative asset paths so the same build runs from the Capacitor web view and from a local static server.
  base: './',
  define: {
    __APP_PACKAGE__: JSON.stringify(process.env.APP_PACKAGE ?? appId),
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
  },
  build: {
    outDir: 'dist',
    sourcemap: true,
    chunkSizeWarningLimit: 2000,
    rollupOptions: { input: { main: 'index.html', gallery: 'gallery.html' } },
  },
  worker: { format: 'es' },
});
