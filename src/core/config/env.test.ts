/*
 * Checks how environment text becomes settings: quotes and comments in the parser, then trimming,
 * defaults and precedence in the getters. Cases load text straight into Env, whose values are
 * static and so reset after each case, and read the getters back. The last one goes through
 * Env.load with in-memory assets.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryAssets } from '../../platform/assets/memory_assets';
import { EmptyEnvFileError, Env, parseDotenv } from './env';

afterEach(() => Env.resetForTests());

describe('Env', () => {
  // An empty publishable key is present, so it is kept and the build counts as unconfigured. The
  // parser strips the quotes from " k " and the getter then trims the blanks inside them.
  it.each([
    ['only the anon key', 'SUPABASE_URL=https://x.test\nSUPABASE_ANON_KEY=anon', 'anon', true],
    ['the publishable key wins', 'SUPABASE_URL=u\nSUPABASE_PUBLISHABLE_KEY=pub\nSUPABASE_ANON_KEY=anon', 'pub', true],
    [
      'an empty publishable key still wins',
      'SUPABASE_URL=u\nSUPABASE_PUBLISHABLE_KEY=\nSUPABASE_ANON_KEY=anon',
      '',
      false,
    ],
    ['blanks only count as empty', 'SUPABASE_URL=   \nSUPABASE_ANON_KEY=anon', 'anon', false],
    ['values are trimmed', 'SUPABASE_URL=  u  \nSUPABASE_ANON_KEY=" k "', 'k', true],
    ['no keys', '# nada\n', '', false],
  ])('%s', (_n, text, key, configured) => {
    Env.loadFromText(text);
    expect(Env.supabasePublishableKey).toBe(key);
    expect(Env.hasSupabaseConfig).toBe(configured);
  });

  it.each([
    ['nothing set: no address to send a token to', '', null],
    ['the web domain', 'TROVELO_WEB_HOST=beta.trovelo.com.br', 'https://beta.trovelo.com.br'],
    ['the address wins', 'TROVELO_WEB_HOST=x.test\nTROVELO_WEB_URL=http://127.0.0.1:9', 'http://127.0.0.1:9'],
  ])('names the web service: %s', (_name, text, url) => {
    Env.loadFromText(text);
    expect(Env.troveloWebUrl).toBe(url);
  });

  it('gives the map defaults only for missing keys', () => {
    Env.loadFromText('TOPO_TROVELO_TILES_URL=\n');
    expect(Env.topoTroveloTilesUrl).toBe('');
    expect(Env.topoTroveloContoursUrl).toBe('');
    expect(Env.topoTroveloGlyphsUrl).toMatch(/\/fonts\/\{fontstack\}\/\{range\}\.pbf$/);
    // Loading replaces the whole map, so the empty tiles setting is gone and the default applies.
    Env.loadFromText('');
    expect(Env.topoTroveloTilesUrl).toMatch(/\/planet$/);
  });

  // The ftp address parses but its scheme is refused, and the address with a blank makes URL
  // throw; both end at the default. A usable address keeps its port and loses its path.
  it.each([
    ['', 'https://trovelo.com.br'],
    ['web.example.test', 'https://web.example.test'],
    ['http://127.0.0.1:8080/qualquer', 'http://127.0.0.1:8080'],
    ['ftp://web.example.test', 'https://trovelo.com.br'],
    ['https://exa mple', 'https://trovelo.com.br'],
  ])('web service %j is %s', (setting, origin) => {
    Env.loadFromText(`TROVELO_WEB_HOST=${setting}`);
    expect(Env.productWebOrigin).toBe(origin);
  });

  // The domain is tried before the address here, the reverse of troveloWebUrl.
  it.each([
    [
      'the web domain wins',
      'TROVELO_WEB_HOST=web.example.test\nTROVELO_WEB_URL=http://127.0.0.1:9/api',
      'https://web.example.test',
    ],
    ['the service address without a domain', 'TROVELO_WEB_URL=http://127.0.0.1:9/api', 'http://127.0.0.1:9'],
    [
      'an unusable domain falls to the address',
      'TROVELO_WEB_HOST=ftp://x.test\nTROVELO_WEB_URL=https://s.test',
      'https://s.test',
    ],
  ])('takes the web origin from the settings: %s', (_name, text, origin) => {
    Env.loadFromText(text);
    expect(Env.productWebOrigin).toBe(origin);
  });

  it('reads the internal e-mails lower-cased, none by default', () => {
    expect([...Env.metricsInternalEmails]).toEqual([]);
    Env.loadFromText('METRICS_INTERNAL_EMAILS= Equipe@X.test , ,revisao@y.test');
    expect([...Env.metricsInternalEmails]).toEqual(['equipe@x.test', 'revisao@y.test']);
  });

  it('reads comments, export prefixes and quotes', () => {
    // Unquoted, a # after a blank starts a comment, so A is 1; inside quotes it stays. In double
    // quotes a backslash and n become a line feed.
    expect(Object.fromEntries(parseDotenv('\uFEFF# c\nexport A=1 # note\nB=\'x # y\'\nC="a\\nb"\nbad line\n'))).toEqual(
      {
        A: '1',
        B: 'x # y',
        C: 'a\nb',
      },
    );
  });

  it('treats a missing asset as empty and an empty one as an error, leaving the environment empty', async () => {
    await Env.load(new MemoryAssets());
    expect(Env.hasSupabaseConfig).toBe(false);
    Env.loadFromText('SUPABASE_URL=u\nSUPABASE_ANON_KEY=k');
    // The old settings are cleared before the asset is read, so the keys set above are gone
    // although this call throws.
    await expect(Env.load(new MemoryAssets(new Map([['.env', ' \n']])))).rejects.toBeInstanceOf(EmptyEnvFileError);
    expect(Env.hasSupabaseConfig).toBe(false);
  });
});
