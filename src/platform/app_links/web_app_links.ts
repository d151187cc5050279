import type { AppLinks } from './app_links';

/** In a browser the page's own address is the launch link; nothing else arrives. */
export class WebAppLinks implements AppLinks {
  async initialLink(): Promise<string | null> {
    const params = new URLSearchParams(location.search);
    return params.get('link');
  }

  onLink(): () => void {
    return () => {};
  }
}
