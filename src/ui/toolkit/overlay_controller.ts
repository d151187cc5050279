import type { ReactNode } from 'react';
import { Listeners } from '../../platform/listeners';

export type OverlayKind = 'dialog' | 'sheet';

export interface OverlayOptions {
  /** Closing by the back gesture, Escape or a tap outside resolves with undefined; false keeps it open. */
  dismissible?: boolean;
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
   * The system back over an overlay: closes the top one with no result unless it is not dismissible. True when an
   * overlay was open, so the back is spent on it and not on the page under it.
   */
  dismissTop(): boolean {
    const top = this.open.at(-1);
    if (!top) return false;
    if (top.options.dismissible !== false) top.close(undefined);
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
