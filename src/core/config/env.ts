import { AssetNotFoundError, type AssetReader } from '../../platform/assets/assets';

export const ENV_ASSET = '.env';
const DEFAULT_TILES_URL = 'https://tiles.openfreemap.org/planet';
const DEFAULT_GLYPHS_URL = 'https://tiles.openfreemap.org/fonts/{fontstack}/{range}.pbf';

export class EmptyEnvFileError extends Error {
  constructor() {
    super('O arquivo .env está vazio');
    this.name = 'EmptyEnvFileError';
  }
}

/** dotenv lines: KEY=VALUE, with "#" comments, an optional "export " and optional quotes. */
export function parseDotenv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_.]*)\s*=(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2].trim();
    const quote = value[0];
    if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) {
      value = value.slice(1, -1);
      if (quote === '"') value = value.replace(/\\n/g, '\n').replace(/\\"/g, '"');
    } else {
      value = value.replace(/\s+#.*$/, '');
    }
    values.set(match[1], value);
  }
  return values;
}

/** The keys of the build's environment file. Filled once at start; every value is trimmed. */
export class Env {
  private static values = new Map<string, string>();

  /**
   * Loads the ".env" asset. A missing asset is an empty environment; an empty or unreadable one throws after the
   * environment has been left empty, so the caller only logs.
   */
  static async load(assets: AssetReader): Promise<void> {
    Env.values = new Map();
    let text: string;
    try {
      text = await assets.readText(ENV_ASSET);
    } catch (error) {
      if (error instanceof AssetNotFoundError) return;
      throw error;
    }
    if (text.trim() === '') throw new EmptyEnvFileError();
    Env.values = parseDotenv(text);
  }

  static loadFromText(text: string): void {
    Env.values = parseDotenv(text);
  }

  static resetForTests(): void {
    Env.values = new Map();
  }

  private static read(key: string): string | undefined {
    return Env.values.get(key)?.trim();
  }

  static get supabaseUrl(): string {
    return Env.read('SUPABASE_URL') ?? '';
  }

  static get supabasePublishableKey(): string {
    // An empty publishable key still wins over the anon key: only a missing one falls back.
    return Env.read('SUPABASE_PUBLISHABLE_KEY') ?? Env.read('SUPABASE_ANON_KEY') ?? '';
  }

  static get hasSupabaseConfig(): boolean {
    return Env.supabaseUrl !== '' && Env.supabasePublishableKey !== '';
  }

  static get topoTroveloTilesUrl(): string {
    return Env.read('TOPO_TROVELO_TILES_URL') ?? DEFAULT_TILES_URL;
  }

  static get topoTroveloContoursUrl(): string {
    return Env.read('TOPO_TROVELO_CONTOURS_URL') ?? '';
  }

  static get topoTroveloGlyphsUrl(): string {
    return Env.read('TOPO_TROVELO_GLYPHS_URL') ?? DEFAULT_GLYPHS_URL;
  }

  /**
   * The product's web service (route geometry and the like): "TROVELO_WEB_URL" as given, else https on the web
   * domain "TROVELO_WEB_HOST"; null when the build names neither, since a call carrying the user's token goes only
   * to a host the build was configured for. Callers send a token only to https (or loopback http).
   */
  static get troveloWebUrl(): string | null {
    const url = Env.read('TROVELO_WEB_URL');
    if (url) return url;
    const host = Env.read('TROVELO_WEB_HOST');
    if (host) return /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host : `https://${host}`;
    return null;
  }

  /**
   * The product's web service as an origin ("https://host"), for the usage endpoints and the confirmation page: from
   * TROVELO_WEB_HOST (a bare host or an address), else from the service's address TROVELO_WEB_URL;
   * "https://trovelo.com.br" when neither is set or usable.
   */
  static get productWebOrigin(): string {
    for (const raw of [Env.read('TROVELO_WEB_HOST'), Env.read('TROVELO_WEB_URL')]) {
      if (!raw) continue;
      try {
        const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
        if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
      } catch {
        // the next setting, or the default below
      }
    }
    return 'https://trovelo.com.br';
  }

  /** The internal accounts' e-mail addresses (METRICS_INTERNAL_EMAILS, comma-separated), lower-cased; none by default. */
  static get metricsInternalEmails(): ReadonlySet<string> {
    const raw = Env.read('METRICS_INTERNAL_EMAILS') ?? '';
    return new Set(
      raw
        .split(',')
        .map((e) => e.trim().toLowerCase())
        .filter((e) => e !== ''),
    );
  }

  /** Any other key, for settings of later features (the product's web host and the like). */
  static value(key: string): string | undefined {
    return Env.read(key);
  }
}
