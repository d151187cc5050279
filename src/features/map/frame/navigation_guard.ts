// The frame never navigates on its own: links, forms, window.open and script navigations are held back and asked of
// the app, which answers an allowed one with `allow`. What the sandbox already forbids (popups, forms, the top
// window) is asked all the same, so a web link in the map (the attribution's) still opens in the browser.

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
}

interface NavigationLike {
  addEventListener(type: 'navigate', listener: (event: NavigateEventLike) => void): void;
}

export interface NavigationGuard {
  /** Goes to the URL the app allowed; only that one navigation passes. */
  allow(url: unknown): void;
}

export function installNavigationGuard(win: Window, ask: (url: string) => void): NavigationGuard {
  let allowed: string | null = null;
  const absolute = (url: string): string => {
    try {
      return new URL(url, win.document.baseURI).href;
    } catch {
      return url;
    }
  };

  win.document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target.closest('a[href], area[href]') : null;
      if (target === null) return;
      event.preventDefault();
      ask(absolute(target.getAttribute('href') ?? ''));
    },
    true,
  );
  win.document.addEventListener(
    'submit',
    (event) => {
      event.preventDefault();
      const form = event.target instanceof HTMLFormElement ? event.target : null;
      ask(absolute(form?.getAttribute('action') ?? ''));
    },
    true,
  );
  win.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') ask(absolute(String(url)));
    return null;
  };
  // Script navigations (location.href = ...) reach only the Navigation API; where it is missing they stay with the
  // sandbox, which keeps them inside this frame.
  const navigation = (win as unknown as { navigation?: NavigationLike }).navigation;
  navigation?.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (allowed !== null && url === allowed) {
      allowed = null;
      return;
    }
    if (!event.cancelable) return;
    event.preventDefault();
    ask(url);
  });

  return {
    allow(url) {
      if (typeof url !== 'string') return;
      allowed = absolute(url);
      win.location.href = url;
    },
  };
}
