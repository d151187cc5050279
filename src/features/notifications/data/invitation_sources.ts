import { errorText } from '../../../core/error_text';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import { platform } from '../../../platform/platform';
import { type PublicConvoyRepository, publicConvoyRepository } from '../../convoys/data/public_convoy_repository';
import type { ConvoyInvitation } from '../../convoys/domain/convoy_invitation';
import type { ConvoyJoinRequest } from '../../convoys/domain/convoy_join_request';
import type { PublicConvoy } from '../../convoys/domain/public_convoy';
import { type FriendsRepository, friendsRepository } from '../../friends/data/friends_repository';
import type { FriendRequest } from '../../friends/domain/friend_request';
import { AppNotification, type AppNotificationKind } from '../domain/app_notification';
import {
  type NotificationSource,
  type NotificationStream,
  NotificationStreamController,
} from '../domain/notification_source';

/** What the convoy sources read of the repository. */
export type ConvoyNotificationReads = Pick<
  PublicConvoyRepository,
  'listInvitations' | 'listJoinRequests' | 'listMine' | 'watchInvitations' | 'watchConvoyActivity' | 'stopWatching'
>;

/** Whoever opened a source's channel, and takes it back. */
interface ChannelOwner {
  stopWatching(channel: LastingChannel): Promise<void>;
}

/** What the friend-request source reads of the friends repository. */
export type FriendRequestReads = Pick<FriendsRepository, 'listRequests' | 'watchRequests' | 'stopWatching'>;

interface SourceTexts {
  /** Logged before a failed read's error. */
  readonly read: string;
  /** Logged before a failed subscription's error. */
  readonly realtime: string;
}

/**
 * A source that reads its rows once at `watch` and again on every realtime change of its tables. Reads run one at a
 * time: a change that arrives during a read is dropped, so the list may lag until the next change. A failed read
 * sends nothing, and the centre keeps the kind's previous list.
 */
abstract class RealtimeNotificationSource<Rows, Repository extends ChannelOwner = ConvoyNotificationReads>
  implements NotificationSource
{
  abstract readonly kind: AppNotificationKind;
  private readonly output = new NotificationStreamController();
  private refreshing = false;
  private subscribing = false;
  private channel: LastingChannel | null = null;

  protected constructor(
    protected readonly repository: Repository,
    private readonly texts: SourceTexts,
  ) {}

  protected abstract read(): Promise<Rows>;
  protected abstract build(rows: Rows): AppNotification[];
  protected abstract openChannel(onChange: () => void): Promise<LastingChannel>;

  watch(): NotificationStream {
    void this.refresh();
    void this.subscribe();
    return this.output;
  }

  async dispose(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    try {
      if (channel !== null) await this.repository.stopWatching(channel);
    } finally {
      this.output.close();
    }
  }

  private async subscribe(): Promise<void> {
    if (this.channel !== null || this.subscribing) return;
    this.subscribing = true;
    try {
      const channel = await this.openChannel(() => void this.refresh());
      // Disposed while the channel was being opened: nobody would ever remove it.
      if (this.output.isClosed) await this.repository.stopWatching(channel);
      else this.channel = channel;
    } catch (error) {
      console.debug(`${this.texts.realtime}${errorText(error)}`);
    }
  }

  private async refresh(): Promise<void> {
    if (this.refreshing || this.output.isClosed) return;
    this.refreshing = true;
    try {
      const rows = await this.read();
      if (!this.output.isClosed) this.output.add(this.build(rows));
    } catch (error) {
      console.debug(`${this.texts.read}${errorText(error)}`);
    } finally {
      this.refreshing = false;
    }
  }
}

/** Pending invitations to convoys the user received. */
export class ConvoyInviteSource extends RealtimeNotificationSource<ConvoyInvitation[]> {
  readonly kind = 'convoyInvite';

  constructor(repository: ConvoyNotificationReads = publicConvoyRepository()) {
    super(repository, {
      read: '[notifications] convite de trovelo: ',
      realtime: '[notifications] convite de trovelo (realtime): ',
    });
  }

  protected read(): Promise<ConvoyInvitation[]> {
    return this.repository.listInvitations();
  }

  protected build(invitations: ConvoyInvitation[]): AppNotification[] {
    return invitations
      .filter((invitation) => invitation.isPending)
      .map(
        (invitation) =>
          new AppNotification(
            this.kind,
            invitation.id,
            invitation.convoyName,
            `${invitation.senderName} convidou você`,
            invitation.createdAt,
          ),
      );
  }

  protected openChannel(onChange: () => void): Promise<LastingChannel> {
    return this.repository.watchInvitations(onChange);
  }
}

/** Requests to join the convoys the user organises. */
export class ConvoyJoinRequestSource extends RealtimeNotificationSource<ConvoyJoinRequest[]> {
  readonly kind = 'convoyJoinRequest';

  constructor(repository: ConvoyNotificationReads = publicConvoyRepository()) {
    super(repository, {
      read: '[notifications] pedido de entrada: ',
      realtime: '[notifications] pedido de entrada (realtime): ',
    });
  }

  protected read(): Promise<ConvoyJoinRequest[]> {
    return this.repository.listJoinRequests();
  }

  protected build(requests: ConvoyJoinRequest[]): AppNotification[] {
    return requests.map(
      (request) =>
        new AppNotification(
          this.kind,
          request.participantId,
          request.convoyName,
          `${request.displayName} quer entrar`,
          request.requestedAt,
        ),
    );
  }

  protected openChannel(onChange: () => void): Promise<LastingChannel> {
    return this.repository.watchConvoyActivity(onChange);
  }
}

/**
 * Convoys that moved to "in progress" after the source's first successful read, for a confirmed participant who is
 * not the organiser, listed for as long as they stay in progress. A convoy already in progress at that first read is
 * never announced, even after it stops and starts again. The baseline lives in memory, for the source's life.
 */
export class ConvoyStartedSource extends RealtimeNotificationSource<PublicConvoy[]> {
  readonly kind = 'convoyStarted';
  private baseline: ReadonlySet<string> | null = null;
  private readonly started = new Map<string, PublicConvoy>();

  constructor(
    repository: ConvoyNotificationReads = publicConvoyRepository(),
    private readonly now: () => number = () => platform().clock.now(),
  ) {
    super(repository, {
      read: '[notifications] trovelo iniciado: ',
      realtime: '[notifications] trovelo iniciado (realtime): ',
    });
  }

  protected read(): Promise<PublicConvoy[]> {
    return this.repository.listMine();
  }

  protected build(convoys: PublicConvoy[]): AppNotification[] {
    const inProgress = new Set<string>();
    for (const convoy of convoys) {
      if (convoy.status !== 'inProgress') continue;
      inProgress.add(convoy.id);
      if (convoy.myRole === 'organizer' || convoy.myParticipationStatus !== 'confirmed') continue;
      if (this.baseline === null || this.baseline.has(convoy.id)) continue;
      this.started.set(convoy.id, convoy);
    }
    this.baseline ??= inProgress;
    for (const id of [...this.started.keys()]) if (!inProgress.has(id)) this.started.delete(id);
    const time = new Date(this.now());
    return [...this.started.values()].map(
      (convoy) => new AppNotification(this.kind, convoy.id, convoy.name, 'O trovelo começou', time),
    );
  }

  protected openChannel(onChange: () => void): Promise<LastingChannel> {
    return this.repository.watchConvoyActivity(onChange);
  }
}

/**
 * A source whose backing does not exist yet: it reports its kind with an empty list right after `watch`, so the
 * centre treats the kind as reported, and sends nothing more.
 */
export class EmptyNotificationSource implements NotificationSource {
  private readonly output = new NotificationStreamController();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly kind: AppNotificationKind) {}

  watch(): NotificationStream {
    this.timer ??= setTimeout(() => this.output.add([]), 0);
    return this.output;
  }

  async dispose(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.output.close();
  }
}

/** Requests other people sent the user to become friends; the user's own requests are not news. */
export class FriendRequestSource extends RealtimeNotificationSource<FriendRequest[], FriendRequestReads> {
  readonly kind = 'friendRequest';

  constructor(repository: FriendRequestReads = friendsRepository()) {
    super(repository, {
      read: '[notifications] pedido de amizade: ',
      realtime: '[notifications] pedido de amizade (realtime): ',
    });
  }

  protected read(): Promise<FriendRequest[]> {
    return this.repository.listRequests();
  }

  protected build(requests: FriendRequest[]): AppNotification[] {
    return requests
      .filter((request) => request.incoming)
      .map(
        (request) => new AppNotification(this.kind, request.id, request.name, 'quer ser seu amigo', request.createdAt),
      );
  }

  protected openChannel(onChange: () => void): Promise<LastingChannel> {
    return this.repository.watchRequests(onChange);
  }
}
