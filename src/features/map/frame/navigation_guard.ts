// The frame never follows a link on its own: links and window.open are held back and asked of the app, which answers
// an allowed one with `allow`. Popups, which the sandbox forbids, are asked all the same, so a web link in the map
// (the attribution's) still opens in the browser; forms the sandbox refuses before they could be asked. A script assigning `location`
// cannot be caught in an opaque-origin frame (the Navigation API fires no events there); the app instead talks only
// to a document that proves it is its own map (`MapFrameBridge.confirmDocument`).

export interface NavigationGuard {
  /** Goes to the URL the app allowed. */
  allow(url: unknown): void;
}

export function installNavigationGuard(win: Window, ask: (url: string) => void): NavigationGuard {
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
  win.open = (url?: string | URL) => {
    if (url !== undefined && String(url) !== '') ask(absolute(String(url)));
    return null;
  };
  return {
    allow(url) {
      if (typeof url === 'string') win.location.href = url;
    },
  };
}
