import type { ReactNode } from 'react';
import { Listeners } from '../../platform/listeners';

export interface SnackBarAction {
  label: string;
  onPressed: () => void;
}

export interface SnackBarRequest {
  content: ReactNode;
  /** Milliseconds on screen; 4 s unless told. */
  duration?: number;
  action?: SnackBarAction;
}

export interface VisibleSnackBar extends Required<Pick<SnackBarRequest, 'duration'>> {
  id: number;
  content: ReactNode;
  action?: SnackBarAction;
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
    };
    this.queue = [...this.queue, bar];
    if (this.queue.length === 1) this.startTimer();
    this.changed();
    return bar.id;
  }

  /** Takes the visible snack bar away; the next in line comes up. */
  hideCurrent(): void {
    if (this.queue.length === 0) return;
    clearTimeout(this.timer);
    this.queue = this.queue.slice(1);
    if (this.queue.length > 0) this.startTimer();
    this.changed();
  }

  /** Takes away the visible one and every one waiting. */
  clear(): void {
    clearTimeout(this.timer);
    this.queue = [];
    this.changed();
  }

  /** Shows `request` in place of whatever is on screen or waiting. */
  replace(request: SnackBarRequest): number {
    clearTimeout(this.timer);
    this.queue = [];
    return this.show(request);
  }

  private startTimer(): void {
    const bar = this.queue[0];
    this.timer = setTimeout(() => {
      if (this.queue[0]?.id === bar.id) this.hideCurrent();
    }, bar.duration);
  }
}

export interface SnackBarKey {
  current: SnackBarController | null;
}
