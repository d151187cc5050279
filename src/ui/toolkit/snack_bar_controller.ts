import type { ReactNode } from 'react';
import { Listeners } from '../../platform/listeners';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

/** How a snack bar went: its time ran out, its action was pressed, it was hidden, or removed with the others. */
export type SnackBarClosedReason = 'timeout' | 'action' | 'hidden' | 'removed';

export interface SnackBarRequest {
  content: ReactNode;
  /** Milliseconds on screen; 4 s unless told. */
  duration?: number;
  action?: SnackBarAction;
  /** Told once when the snack bar leaves the screen or the line, and why. */
  onClosed?: (reason: SnackBarClosedReason) => void;
}

export interface VisibleSnackBar extends Required<Pick<SnackBarRequest, 'duration'>> {
  id: number;
  content: ReactNode;
  action?: SnackBarAction;
  onClosed?: (reason: SnackBarClosedReason) => void;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

/** One snack bar on screen at a time; later ones wait in line behind it. */
export class SnackBarController {
  private queue: VisibleSnackBar[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private nextId = 1;
  private readonly listeners = new Listeners();

  get visible(): VisibleSnackBar | null {
    return this.queue[0] ?? null;
  }

  get waiting(): number {
    return Math.max(0, this.queue.length - 1);
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  private changed(): void {
    this.listeners.emit();
  }

  show(request: SnackBarRequest): number {
    const bar: VisibleSnackBar = {
      id: this.nextId++,
      content: request.content,
      duration: request.duration ?? DEFAULT_SNACK_BAR_MS,
      action: request.action,
      onClosed: request.onClosed,
    };
    this.queue = [...this.queue, bar];
    if (this.queue.length === 1) this.startTimer();
    this.changed();
    return bar.id;
  }

  /** Takes the visible snack bar away; the next in line comes up. */
  hideCurrent(reason: SnackBarClosedReason = 'hidden'): void {
    const bar = this.queue[0];
    if (!bar) return;
    clearTimeout(this.timer);
    this.queue = this.queue.slice(1);
    if (this.queue.length > 0) this.startTimer();
    this.changed();
    bar.onClosed?.(reason);
  }

  /** Takes away the visible one and every one waiting. */
  clear(): void {
    clearTimeout(this.timer);
    const removed = this.queue;
    this.queue = [];
    this.changed();
    for (const bar of removed) bar.onClosed?.('removed');
  }

  /** Shows `request` in place of whatever is on screen or waiting. */
  replace(request: SnackBarRequest): number {
    this.clear();
    return this.show(request);
  }

  private startTimer(): void {
    const bar = this.queue[0];
    this.timer = setTimeout(() => {
      if (this.queue[0]?.id === bar.id) this.hideCurrent('timeout');
    }, bar.duration);
  }
}

export interface SnackBarKey {
  current: SnackBarController | null;
}
