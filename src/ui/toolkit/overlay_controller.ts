import type { ReactNode } from 'react';
import { Listeners } from '../../platform/listeners';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  /**
   * Closing by a tap outside, a drag (sheets), the back gesture or Escape resolves with undefined; false keeps it
   * open, unless `closesOnBack` says otherwise for the back and Escape.
   */
  dismissible?: boolean;
  /**
   * Whether the system back (Android's button, the browser's back) and Escape close it with no result, asked at each
   * press so the content can refuse while it is busy; `dismissible` when not given. A sheet that a tap outside or a
   * drag must never close can still leave by the back.
   */
  closesOnBack?: boolean | (() => boolean);
  /** Accessible name when the content has no title of its own. */
  label?: string;
  /**
   * Content that is its own framed panel: no paper, handle or frame of the sheet's around it; a dialog then draws no
   * panel, padding or width of its own either.
   */
  transparent?: boolean;
}

export interface OpenOverlay {
  id: number;
  kind: OverlayKind;
  options: OverlayOptions;
  render: (close: (result?: unknown) => void) => ReactNode;
  close: (result?: unknown) => void;
}

/** Whether a back (or Escape) now closes an overlay opened with these options. */
export function closesOnBack(options: OverlayOptions): boolean {
  const rule = options.closesOnBack ?? options.dismissible !== false;
  return typeof rule === 'function' ? rule() : rule;
}

/** Dialogs and bottom sheets, stacked, each resolving with the result it is closed with. */
export class OverlayController {
  private open: OpenOverlay[] = [];
  private nextId = 1;
  private readonly listeners = new Listeners();

  get overlays(): readonly OpenOverlay[] {
    return this.open;
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }

  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.show<T>('dialog', render, options);
  }

  showBottomSheet<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: OverlayOptions = {},
  ): Promise<T | undefined> {
    return this.show<T>('sheet', render, options);
  }

  /**
   * The system back over an overlay: closes the top one with no result when it lets the back close it. True when an
   * overlay was open, so the back is spent on it (closed or refused) and not on the page under it.
   */
  dismissTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    if (closesOnBack(top.options)) top.close(undefined);
    return true;
  }

  /** Closes every open overlay with no result (a sign-out resets the screen). */
  closeAll(): void {
    for (const o of [...this.open].reverse()) o.close(undefined);
  }

  private show<T>(kind: OverlayKind, render: (close: (result?: T) => void) => ReactNode, options: OverlayOptions) {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let done = false;
      const close = (result?: unknown) => {
        if (done) return;
        done = true;
        this.open = this.open.filter((o) => o.id !== id);
        this.changed();
        resolve(result as T | undefined);
      };
      this.open = [...this.open, { id, kind, options, render: render as OpenOverlay['render'], close }];
      this.changed();
    });
  }
}
