import { errorText } from '../../../core/error_text';
import { Listeners } from '../../../platform/listeners';
import type { AppNotification, AppNotificationKind } from '../domain/app_notification';
import { NotificationInbox } from '../domain/notification_inbox';
import type { NotificationSource, NotificationSubscription } from '../domain/notification_source';

/** Where the keys of the notifications the user has read are kept. */
export interface NotificationReadStore {
  load(): Promise<Set<string>>;
  save(keys: ReadonlySet<string>): Promise<void>;
}

const TAG = '[notifications]';

/**
 * Merges the sources into one inbox, keeps what the user has read and tells its listeners after every change. The
 * read keys are written only when the user marks something read; pruning on a delivery stays in memory until then.
 */
export class NotificationCenter {
  private readonly listeners = new Listeners();
  /** The last list of each kind, in the order of the kinds' first delivery. */
  private readonly latest = new Map<AppNotificationKind, readonly AppNotification[]>();
  private subscriptions: NotificationSubscription[] = [];
  private current = NotificationInbox.empty;
  private started = false;
  private disposed = false;

  constructor(
    private readonly readStore: NotificationReadStore,
    private readonly sources: readonly NotificationSource[],
  ) {}

  get inbox(): NotificationInbox {
    return this.current;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get reportedKinds(): Set<AppNotificationKind> {
    return new Set(this.latest.keys());
  }

  /** Returns the removal. */
  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  async start(): Promise<void> {
    if (this.started || this.disposed) return;
    this.started = true;
    let keys: Set<string>;
    try {
      keys = await this.readStore.load();
    } catch (error) {
      console.debug(`${TAG} load: ${errorText(error)}`);
      keys = new Set();
    }
    if (this.disposed) return;
    this.rebuild(keys);
    for (const source of this.sources) {
      const kind = source.kind;
      this.subscriptions.push(
        source.watch().listen(
          (list) => this.onSourceData(kind, list),
          (error) => console.debug(`${TAG} ${kind}: ${errorText(error)}`),
        ),
      );
    }
  }

  /** Marks every current item of the kind read; stores the read keys only when something changed. */
  async markKindRead(kind: AppNotificationKind): Promise<void> {
    if (this.disposed) return;
    const next = this.current.markKindRead(kind);
    if (next.readKeys.size === this.current.readKeys.size) return;
    this.current = next;
    this.listeners.emit();
    await this.persist();
  }

  dispose(): void {
    this.disposed = true;
    for (const cancel of this.subscriptions) cancel();
    this.subscriptions = [];
    for (const source of this.sources) {
      source.dispose().catch((error: unknown) => console.debug(`${TAG} ${source.kind} dispose: ${errorText(error)}`));
    }
    this.listeners.clear();
  }

  private onSourceData(kind: AppNotificationKind, list: readonly AppNotification[]): void {
    if (this.disposed) return;
    this.latest.set(kind, list);
    this.rebuild();
  }

  private rebuild(readKeys: ReadonlySet<string> = this.current.readKeys): void {
    const all = [...this.latest.values()].flat();
    const active = new Set(all.map((n) => n.key));
    this.current = NotificationInbox.from(all, NotificationInbox.pruneReadKeys(active, readKeys, this.reportedKinds));
    this.listeners.emit();
  }

  private async persist(): Promise<void> {
    try {
      await this.readStore.save(this.current.readKeys);
    } catch (error) {
      console.debug(`${TAG} persistir estado de lido: ${errorText(error)}`);
    }
  }
}
