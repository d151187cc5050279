import { type ExternalLinks, webLinkOrRefuse } from './external_links';

type OpenWindow = (url: string, target: string, features: string) => unknown;

/**
 * A new browsing context without a way back to the app's window. In the Android web view the navigation leaves the
 * app's own host, which the native side hands to the system to open in the browser.
 */
export class WebExternalLinks implements ExternalLinks {
  constructor(
    private readonly openWindow: OpenWindow = (url, target, features) => window.open(url, target, features),
  ) {}

  async open(url: string): Promise<void> {
    const link = webLinkOrRefuse(url);
    this.openWindow(link.href, '_blank', 'noopener,noreferrer');
  }
}
