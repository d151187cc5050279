import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's Chromium (or the one a setting names); the tests never download a browser. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!existsSync(configured)) throw new Error(`CHROMIUM_PATH aponta para ${configured}, que não existe.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  throw new Error(
    'Chromium não encontrado. Instale o do Debian (sudo apt-get install chromium) ou aponte CHROMIUM_PATH para o executável.',
  );
}

/** The switches every test browser starts with. */
export const CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A browser for pages that draw a map: maplibre needs WebGL, and without a GPU Chromium uses its software renderer
 * only when told to. `extraArgs` go after the common switches.
 */
export function webglLaunchOptions(...extraArgs: string[]): { executablePath: string; args: string[] } {
  return {
    executablePath: findChromium(),
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--disable-quic', '--no-first-run', ...extraArgs],
  };
}
