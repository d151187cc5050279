/*
 * Maps page and window events to lifecycle states, keeps the latest and tells the listeners only
 * when it differs from the one before.
 */
import { Listeners } from '../listeners';
import type { AppLifecycle, AppLifecycleState } from './lifecycle';

/** The page's visibility and focus as app states (the web build and the Android web view). */
export class WebLifecycle implements AppLifecycle {
  private readonly listeners = new Listeners<AppLifecycleState>();
  state: AppLifecycleState | null = null;

  constructor(doc: Document = document, win: Window = window) {
    const set = (s: AppLifecycleState) => {
      // One return to the page can raise `visibilitychange` and `focus`, both read as `resumed`;
      // the second stops here.
      if (s === this.state) return;
      this.state = s;
      this.listeners.emit(s);
    };
    doc.addEventListener('visibilitychange', () => set(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
    // A blur while the page is hidden is ignored, so `inactive` does not replace `hidden`.
    win.addEventListener('blur', () => doc.visibilityState !== 'hidden' && set('inactive'));
    win.addEventListener('focus', () => set('resumed'));
    win.addEventListener('pagehide', () => set('paused'));
    win.addEventListener('pageshow', () => set('resumed'));
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    return this.listeners.add(listener);
  }
}
