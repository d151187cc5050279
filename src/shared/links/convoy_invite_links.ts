import { Env } from '../../core/config/env';

/** The environment key naming the product's web domain (a bare host such as "trovelo.com.br"). */
export const WEB_HOST_ENV_KEY = 'TROVELO_WEB_HOST';
export const DEFAULT_WEB_DOMAIN = 'trovelo.com.br';

const WEB_HOST_PREFIX = 'www.';
const CODE = /^[A-Z0-9]{4,12}$/;

/** The bare web domain from the setting: a host or an address, lower-cased, without "www."; the default otherwise. */
export function productWebDomain(setting: string | undefined = Env.value(WEB_HOST_ENV_KEY)): string {
  const raw = setting?.trim() ?? '';
  if (raw === '') return DEFAULT_WEB_DOMAIN;
  let host: string;
  try {
    host = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`).hostname.toLowerCase();
  } catch {
    console.debug(`[app] ${WEB_HOST_ENV_KEY} inválido: ${raw}`);
    return DEFAULT_WEB_DOMAIN;
  }
  return host.startsWith(WEB_HOST_PREFIX) ? host.slice(WEB_HOST_PREFIX.length) : host;
}

/**
 * Convoy invite links: "https://<domain>/entrar/?c=CODE" (also "http", also with "www.") and the app link
 * "trovelo://entrar?c=CODE".
 */
export class ConvoyInviteLinks {
  /** The normalised code of an invite link, or null for any other link or a missing or invalid code. */
  static codeFrom(link: URL, domain: string = productWebDomain()): string | null {
    const scheme = link.protocol.replace(/:$/, '').toLowerCase();
    // Hosts of non-web schemes keep their case in a URL, so both are compared in lower case here.
    const host = link.hostname.toLowerCase();
    const isWebLink =
      (scheme === 'https' || scheme === 'http') &&
      (host === domain || host === WEB_HOST_PREFIX + domain) &&
      (link.pathname === '/entrar' || link.pathname.startsWith('/entrar/'));
    const isAppLink = scheme === 'trovelo' && host === 'entrar';
    if (!isWebLink && !isAppLink) return null;
    return ConvoyInviteLinks.normalizeCode(link.searchParams.get('c') ?? '');
  }

  /**
   * The code of an invite link given as text, or null for text that is not a link. `new URL` inside a try, not
   * `URL.canParse`: the system web views of older phones lack it and would throw on the first link.
   */
  static codeFromText(link: string, domain: string = productWebDomain()): string | null {
    let url: URL;
    try {
      url = new URL(link);
    } catch {
      return null;
    }
    return ConvoyInviteLinks.codeFrom(url, domain);
  }

  /** The trimmed, upper-cased code when it is 4 to 12 ASCII letters or digits; null otherwise. */
  static normalizeCode(code: string): string | null {
    const normalized = code.trim().toUpperCase();
    return CODE.test(normalized) ? normalized : null;
  }

  /** The web invite link for a code, as shared with other people. */
  static inviteUri(code: string, domain: string = productWebDomain()): URL {
    const uri = new URL(`https://${domain}/entrar/`);
    uri.searchParams.set('c', ConvoyInviteLinks.normalizeCode(code) ?? code.trim());
    return uri;
  }
}
