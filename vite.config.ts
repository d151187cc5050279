import { readFileSync } from 'node:fs';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { gatherBundledLicences } from './tools/bundled_licences';
import { buildMapFrame, MAP_FRAME_ASSETS } from './tools/map_frame/build_map_frame';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };
const capacitor = readFileSync(new URL('./capacitor.config.json', import.meta.url), 'utf8');
const appId = (JSON.parse(capacitor) as { appId: string }).appId;

/** Where `vite build --mode gallery` puts the design system's gallery: beside the tests' output, never in dist/. */
export const GALLERY_OUT_DIR = 'test-results/gallery';

/**
 * @fontsource lists a .woff fallback after every .woff2; the web views the app runs in all read woff2, so only that
 * format ships. A face left with a .woff after the rewrite fails the build rather than shipping twice.
 */
function woff2Only(): Plugin {
  return {
    name: 'woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]@fontsource[\\/][^?]*\.css(\?|$)/.test(id)) return null;
      const kept = code.replace(/,\s*url\([^)]*\.woff\)\s*format\(["']woff["']\)/g, '');
      if (/\.woff\)/.test(kept)) this.error(`fonte .woff ainda referenciada em ${id}`);
      return { code: kept, map: null };
    },
  };
}

/** The gallery's build is a folder of its own: its page becomes that folder's index.html. */
function galleryAsIndex(): Plugin {
  return {
    name: 'gallery-as-index',
    enforce: 'post',
    generateBundle(_, bundle) {
      const page = bundle['gallery.html'];
      if (page?.type !== 'asset') this.error('gallery.html ausente na construção da galeria');
      delete bundle['gallery.html'];
      this.emitFile({ type: 'asset', fileName: 'index.html', source: page.source });
    },
  };
}

/** The map frame's program and the map library's stylesheet, shipped as assets the map page reads. */
function mapFrameAssets(): Plugin {
  return {
    name: 'map-frame-assets',
    apply: 'build',
    async generateBundle() {
      const frame = await buildMapFrame();
      this.emitFile({ type: 'asset', fileName: MAP_FRAME_ASSETS.script, source: frame.script });
      this.emitFile({ type: 'asset', fileName: MAP_FRAME_ASSETS.stylesheet, source: frame.stylesheet });
    },
  };
}

export default defineConfig(({ mode }) => {
  const gallery = mode === 'gallery';
  const input: Record<string, string> = gallery ? { gallery: 'gallery.html' } : { main: 'index.html' };
  return {
    plugins: [react(), woff2Only(), ...(gallery ? [galleryAsIndex()] : [mapFrameAssets()])],
    // Relative asset paths so the same build runs from the Capacitor web view and from a local static server.
    base: './',
    define: {
      __APP_PACKAGE__: JSON.stringify(process.env.APP_PACKAGE ?? appId),
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.APP_BUILD_NUMBER ?? '1'),
      // The licences screen lists these: the notices of every package the build ships.
      __BUNDLED_LICENCES__: JSON.stringify(gallery ? [] : gatherBundledLicences()),
    },
    build: {
      // The app's build carries the app only: no source maps, no development gallery.
      outDir: gallery ? GALLERY_OUT_DIR : 'dist',
      sourcemap: false,
      chunkSizeWarningLimit: 2000,
      rollupOptions: { input },
    },
    // The gallery's build leaves the copies of public/ (the .env among them) to the app's build.
    publicDir: gallery ? false : 'public',
    worker: { format: 'es' },
  };
});
