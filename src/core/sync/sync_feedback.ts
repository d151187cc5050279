import type { Clock } from '../../platform/clock/clock';
import { HttpTimeoutError } from '../../platform/http/http';
import { Listeners } from '../../platform/listeners';
import { platform } from '../../platform/platform';
import { errorText } from '../error_text';
import { isConnectionFailure } from '../platform/connectivity_errors';
import { processWide } from '../process_wide';
import { BackendTimeoutError } from './backend_timeout';

const REPEAT_WINDOW_MS = 5_000;

/** A stream of values that listeners subscribe to; `subscribe` returns the unsubscription. */
export interface MessageStream<T> {
  subscribe(listener: (value: T) => void): () => void;
}

class Broadcast<T> implements MessageStream<T> {
  private readonly listeners = new Listeners<T>();

  subscribe(listener: (value: T) => void): () => void {
    // One failing listener must not keep the message from the others.
    return this.listeners.add((value) => {
      try {
        listener(value);
      } catch (error) {
        console.debug(`[sync_feedback] ouvinte falhou: ${errorText(error)}`);
      }
    });
  }

  emit(value: T): void {
    this.listeners.emit(value);
  }
}

function isTimeout(error: unknown): boolean {
  if (error instanceof BackendTimeoutError || error instanceof HttpTimeoutError) return true;
  // AbortSignal.timeout() rejects fetch with a DOMException named "TimeoutError".
  return error instanceof Error && error.name === 'TimeoutError';
}

/**
 * The one channel through which a data layer tells the user that a list shows saved data because its refresh failed.
 * The root screen subscribes to `messages` and shows each as a snack bar.
 */
export class SyncFeedback {
  private readonly stream = new Broadcast<string>();
  private lastMessage: string | null = null;
  private lastPostedAt = 0;

  constructor(private readonly clock: Clock) {}

  get messages(): MessageStream<string> {
    return this.stream;
  }

  /**
   * Tells the user that `what` (a short noun phrase: "rotas", "veiculos", ...) shows saved data. A plain loss of
   * connection stays silent, so an offline phone is not nagged on every refresh; the same message within 5 s is
   * posted once.
   */
  report(error: unknown, what: string): void {
    if (SyncFeedback.isConnectivityError(error)) return;
    console.debug(`[sync_feedback] ${what}: ${errorText(error)}`);
    const message = `Mostrando dados salvos. Nao foi possivel sincronizar (${what}).`;
    const now = this.clock.now();
    const elapsed = now - this.lastPostedAt;
    // A clock set back counts as a new moment, not as "still within 5 s" for however long it was set back.
    if (message === this.lastMessage && elapsed >= 0 && elapsed < REPEAT_WINDOW_MS) return;
    this.lastMessage = message;
    this.lastPostedAt = now;
    this.stream.emit(message);
  }

  /** True when the error only says that the network could not be reached (or did not answer in time). */
  static isConnectivityError(error: unknown): boolean {
    if (error === null || error === undefined || error === '') return false;
    return isTimeout(error) || isConnectionFailure(error);
  }
}

/** The process's feedback channel, on the installed platform's clock. */
export const syncFeedback = processWide(() => new SyncFeedback(platform().clock));
