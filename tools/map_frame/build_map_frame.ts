import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const MAP_SCRIPT_ENTRY = 'src/features/map/frame/map_script.ts';

export { MAP_FRAME_ASSETS } from '../../src/features/map/config/map_frame_assets';

export interface MapFrameBuild {
  /** The map library, its worker and the app's map script as one classic script. */
  readonly script: string;
  readonly stylesheet: string;
}

/**
 * Builds the map frame's program: one self-running script, so the map document can carry it inline and the
 * sandboxed frame never loads code from anywhere.
 */
export async function buildMapFrame(): Promise<MapFrameBuild> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      sourcemap: false,
      lib: {
        entry: `${ROOT}${MAP_SCRIPT_ENTRY}`,
        formats: ['iife'],
        name: 'troveloMapFrame',
        fileName: () => 'map_frame.js',
      },
      rollupOptions: {
        output: { inlineDynamicImports: true },
        // The library's default worker address reads import.meta; the frame sets its own worker, so none is needed.
        onwarn: (warning, next) => (warning.code === 'EMPTY_IMPORT_META' ? undefined : next(warning)),
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs.flatMap((o) => o.output).find((o) => o.type === 'chunk');
  if (chunk?.type !== 'chunk') throw new Error('map frame build produced no script');
  const stylesheet = readFileSync(`${ROOT}node_modules/maplibre-gl/dist/maplibre-gl.css`, 'utf8');
  // The worker's text is carried verbatim and ends with a pointer to a map file that is not shipped.
  const script = chunk.code.replace(/(\\n)?\/\/# sourceMappingURL=[\w.-]+/g, '');
  return { script, stylesheet };
}
