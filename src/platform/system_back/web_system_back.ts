import { Listeners } from '../listeners';
import type { SystemBack } from './system_back';

const GUARD_KEY = 'troveloBackGuard';

/**
 * The browser's back through the History API: while anyone listens, one entry of ours sits on top of the page's
 * history, so a back lands on the page below it as a `popstate` instead of leaving; the entry is put back after each
 * press, so the next back is caught as well.
 */
export class WebSystemBack implements SystemBack {
  private readonly listeners = new Listeners();
  private stopPopState: (() => void) | null = null;

  constructor(private readonly win: Window = window) {}

  onBack(listener: () => void): () => void {
    const stop = this.listeners.add(listener);
    this.arm();
    return () => {
      stop();
      // Our entry stays in the history (removing it would be a back of its own); a back then only returns to the
      // page's own entry, still on this page.
      if (this.listeners.size === 0) this.disarm();
    };
  }

  async leaveApp(): Promise<void> {
    // A page cannot close itself, and going further back would leave the app for whatever page came before it.
  }

  private onGuardEntry(): boolean {
    const state: unknown = this.win.history.state;
    return typeof state === 'object' && state !== null && GUARD_KEY in state;
  }

  private pushGuard(): void {
    // Kept under the page's address: the entry below keeps its own.
    this.win.history.pushState({ [GUARD_KEY]: true }, '');
  }

  private arm(): void {
    if (this.stopPopState) return;
    // A reload keeps the history where it was: on our entry already, no second one is pushed.
    if (!this.onGuardEntry()) this.pushGuard();
    const onPopState = () => {
      // Forward again onto our entry is no back.
      if (this.onGuardEntry()) return;
      this.pushGuard();
      this.listeners.emit();
    };
    this.win.addEventListener('popstate', onPopState);
    this.stopPopState = () => this.win.removeEventListener('popstate', onPopState);
  }

  private disarm(): void {
    this.stopPopState?.();
    this.stopPopState = null;
  }
}
