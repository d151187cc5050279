import { Listeners } from '../../../platform/listeners';
import type { AppNotification, AppNotificationKind } from './app_notification';

/** A subscription to a source's lists; calling it cancels. */
export type NotificationSubscription = () => void;

/** The lists a source delivers: each event is its complete current list, never a delta. */
export interface NotificationStream {
  listen(
    onList: (list: readonly AppNotification[]) => void,
    onError: (error: unknown) => void,
  ): NotificationSubscription;
}

/** The notifications of one kind. */
export interface NotificationSource {
  readonly kind: AppNotificationKind;
  /** Starts the source (a first read plus its live updates or timer); called once. */
  watch(): NotificationStream;
  /** Stops the live updates or timer and closes the stream; nothing is delivered afterwards. */
  dispose(): Promise<void>;
}

/** The sending side of a source's stream, shared by every listener; after `close` it sends nothing. */
export class NotificationStreamController implements NotificationStream {
  private readonly lists = new Listeners<readonly AppNotification[]>();
  private readonly errors = new Listeners<unknown>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(
    onList: (list: readonly AppNotification[]) => void,
    onError: (error: unknown) => void,
  ): NotificationSubscription {
    if (this.closed) return () => {};
    const stopList = this.lists.add(onList);
    const stopError = this.errors.add(onError);
    return () => {
      stopList();
      stopError();
    };
  }

  add(list: readonly AppNotification[]): void {
    if (!this.closed) this.lists.emit(Object.freeze([...list]));
  }

  addError(error: unknown): void {
    if (!this.closed) this.errors.emit(error);
  }

  close(): void {
    this.closed = true;
    this.lists.clear();
    this.errors.clear();
  }
}
