import type { TaskScheduler } from './scheduler';

/** What Node adds to a message port: whether it keeps the process alive. */
interface ReferencedPort {
  ref?(): void;
  unref?(): void;
}

/**
 * Yields through a message channel: each message is a task of its own, and unlike a zero timer it is not held back
 * to 4 ms when yields follow one another. One channel serves every yield, in call order.
 */
export class WebScheduler implements TaskScheduler {
  private channel: MessageChannel | null = null;
  private readonly waiting: (() => void)[] = [];

  yieldToEventLoop(): Promise<void> {
    const channel = this.open();
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      // Node keeps a process alive for a listening port; only while a yield waits, so an idle one never holds it.
      if (this.waiting.length === 1) (channel.port1 as ReferencedPort).ref?.();
      channel.port2.postMessage(null);
    });
  }

  private open(): MessageChannel {
    if (this.channel === null) {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        const resolve = this.waiting.shift();
        if (this.waiting.length === 0) (channel.port1 as ReferencedPort).unref?.();
        resolve?.();
      };
      this.channel = channel;
    }
    return this.channel;
  }
}
