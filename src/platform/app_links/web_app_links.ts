import type { AppLinks } from './app_links';

const CALLBACK_PATH = '/auth-callback';

/**
 * In a browser the page's own address is the launch link: the "link" parameter, or the whole address of a page
 * opened at the sign-in callback. Nothing else arrives.
 */
export class WebAppLinks implements AppLinks {
  private launch: string | null | undefined;

  async initialLink(): Promise<string | null> {
    if (this.launch === undefined) this.launch = WebAppLinks.readLaunch();
    return this.launch;
  }

  private static readLaunch(): string | null {
    const link = new URLSearchParams(location.search).get('link');
    if (link !== null) return link;
    if (location.pathname.replace(/\/+$/, '') !== CALLBACK_PATH) return null;
    const address = location.href;
    // Its code is spent once used: a reload must start the app afresh, not retry it (nor show it in the bar).
    history.replaceState(null, '', '/');
    return address;
  }

  onLink(): () => void {
    return () => {};
  }

  authCallbackAddress(): string {
    return new URL(CALLBACK_PATH, location.origin).href;
  }
}
