import { act } from '@testing-library/react';
import { afterEach, beforeEach } from 'vitest';

type Callback = (entries: ResizeObserverEntry[], observer: ResizeObserver) => void;

/**
 * Stands in for ResizeObserver in the test DOM, which lays nothing out: a test states the size the parent
 * gives an element and the observers of that element hear of it, as they would after a real layout.
 */
export class FakeResizeObserver {
  private static readonly live = new Set<FakeResizeObserver>();
  private readonly targets = new Set<Element>();

  constructor(private readonly callback: Callback) {
    FakeResizeObserver.live.add(this);
  }

  observe(target: Element): void {
    this.targets.add(target);
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
    FakeResizeObserver.live.delete(this);
  }

  /** Replaces ResizeObserver for every test of the calling file. */
  static install(): void {
    const original = globalThis.ResizeObserver;
    beforeEach(() => {
      globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
    });
    afterEach(() => {
      globalThis.ResizeObserver = original;
      FakeResizeObserver.live.clear();
    });
  }

  /** Reports a new size (content box; `pad` adds padding to the border box on each side vertically). */
  static resize(target: Element, width: number, height: number, pad = 0): void {
    const entry = {
      target,
      contentRect: { width, height } as DOMRectReadOnly,
      contentBoxSize: [{ inlineSize: width, blockSize: height }],
      borderBoxSize: [{ inlineSize: width, blockSize: height + 2 * pad }],
      devicePixelContentBoxSize: [],
    } as unknown as ResizeObserverEntry;
    act(() => {
      for (const o of FakeResizeObserver.live) {
        if (o.targets.has(target)) o.callback([entry], o as unknown as ResizeObserver);
      }
    });
  }
}
