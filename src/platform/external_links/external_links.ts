/** Opens a web link outside the app: in the phone's browser or the app that handles it. */
export interface ExternalLinks {
  /** Only "http" and "https" links; anything else fails with `ExternalLinkRefused` and opens nothing. */
  open(url: string): Promise<void>;
}

/** The link is not a web address the app is willing to hand to another app. */
export class ExternalLinkRefused extends Error {
  override readonly name = 'ExternalLinkRefused';

  constructor(readonly url: string) {
    super(`link externo recusado: ${url}`);
  }
}

/** The parsed web address, or `ExternalLinkRefused`; the one check every adapter makes before it opens anything. */
export function webLinkOrRefuse(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    throw new ExternalLinkRefused(url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new ExternalLinkRefused(url);
  return parsed;
}
