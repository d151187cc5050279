/*
 * Runs the invitation, join-request and convoy-started sources over an in-memory repository and
 * checks the lists they emit, the lines they log and the channels they hand back. A test sets
 * rows, failures or holds on the fake, starts the source through `listen`, and awaits `settle` so
 * that the read and the subscription can finish before it looks. Later updates go through
 * `change()`, which calls the callbacks the source registered and so makes it read again. Failed
 * reads and subscriptions surface only in `console.debug`, which is why that is spied on for each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LastingChannel } from '../../../core/realtime/lasting_channel';
import { ConvoyInvitation } from '../../convoys/domain/convoy_invitation';
import { ConvoyJoinRequest } from '../../convoys/domain/convoy_join_request';
import { PublicConvoy } from '../../convoys/domain/public_convoy';
import type { AppNotification } from '../domain/app_notification';
import {
  ConvoyInviteSource,
  ConvoyJoinRequestSource,
  type ConvoyNotificationReads,
  ConvoyStartedSource,
} from './invitation_sources';

let debug: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The repository as the sources see it: rows set by the test, reads that can be held, channels it can trigger. */
class FakeConvoyReads implements ConvoyNotificationReads {
  mine: PublicConvoy[] = [];
  invitations: ConvoyInvitation[] = [];
  requests: ConvoyJoinRequest[] = [];
  failure: Error | null = null;
  subscribeFailure: Error | null = null;
  /**
   * Counts reads as they start, so a held or failing read is included.
   */
  reads = 0;
  private held: (() => void) | null = null;
  holdReads = false;
  holdSubscriptions = false;
  private heldSubscription: (() => void) | null = null;
  readonly changes: (() => void)[] = [];
  readonly stopped: LastingChannel[] = [];

  /**
   * Takes the rows as a callback so that they are looked up after the hold ends: a released read
   * returns what the test has set by then, not what was there when the read began.
   */
  private async answer<T>(rows: () => T): Promise<T> {
    this.reads += 1;
    if (this.holdReads) await new Promise<void>((resolve) => (this.held = resolve));
    if (this.failure) throw this.failure;
    return rows();
  }

  /**
   * Lets the one waiting read go on. `holdReads` stays as it was, so the next read waits again
   * until another call.
   */
  releaseRead(): void {
    this.held?.();
    this.held = null;
  }

  releaseSubscription(): void {
    this.heldSubscription?.();
  }

  listMine = () => this.answer(() => this.mine);
  listInvitations = () => this.answer(() => this.invitations);
  listJoinRequests = () => this.answer(() => this.requests);

  /**
   * Registers the callback only once the hold and the failure check are past, so a failed
   * subscription never receives changes. The topic number is the count after the push, which makes
   * the first channel `canal-1`.
   */
  private async channel(onChange: () => void): Promise<LastingChannel> {
    if (this.holdSubscriptions) await new Promise<void>((resolve) => (this.heldSubscription = resolve));
    if (this.subscribeFailure) throw this.subscribeFailure;
    this.changes.push(onChange);
    return { topic: `canal-${this.changes.length}` } as unknown as LastingChannel;
  }

  watchInvitations = (onChange: () => void) => this.channel(onChange);
  watchConvoyActivity = (onChange: () => void) => this.channel(onChange);
  /**
   * Only records the channel. Its callback stays in `changes`, so a test can still fire a change
   * after the source has let go.
   */
  stopWatching = async (channel: LastingChannel) => void this.stopped.push(channel);

  change(): void {
    for (const onChange of this.changes) onChange();
  }
}

/**
 * Returns the array that the listener keeps filling, so a test can hold on to it and look again
 * after each `settle`.
 */
function listen(source: { watch(): { listen: (a: (l: readonly AppNotification[]) => void, b: () => void) => void } }) {
  const lists: (readonly AppNotification[])[] = [];
  source.watch().listen(
    (list) => lists.push(list),
    () => {},
  );
  return lists;
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a chain of resolved awaits
 * inside a source completes first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The defaults describe a participant who qualifies for the started notice. `status` takes the
 * stored spelling, such as `in_progress`, while the built object reports `inProgress`.
 */
const convoy = (id: string, status: string, role = 'member', participation = 'confirmed') =>
  PublicConvoy.fromMap({ id, name: `Trovelo ${id}`, status, my_role: role, my_participation_status: participation });

describe('ConvoyStartedSource', () => {
  it('announces convoys that start after the baseline, for confirmed non-organisers, while they stay in progress', async () => {
    const repo = new FakeConvoyReads();
    const source = new ConvoyStartedSource(repo, () => Date.UTC(2026, 11, 26, 15));
    // `a` is already running and lands in the baseline. Of the three that wait, only `b` may be
    // announced: `org` fails on its role and `pend` on its participation.
    repo.mine = [
      convoy('a', 'in_progress'),
      convoy('b', 'waiting'),
      convoy('org', 'waiting', 'organizer'),
      convoy('pend', 'waiting', 'member', 'pending'),
    ];
    const lists = listen(source);
    await settle();
    // Moves the named convoys to a new status, leaves the others as they are, and returns the
    // newest list. Rows are rebuilt through `fromMap`, so an unchanged `inProgress` has to be
    // turned back into `in_progress` first.
    const step = async (statuses: Record<string, string>) => {
      repo.mine = repo.mine.map((c) =>
        convoy(
          c.id,
          statuses[c.id] ?? (c.status === 'inProgress' ? 'in_progress' : c.status),
          c.myRole ?? '',
          c.myParticipationStatus,
        ),
      );
      repo.change();
      await settle();
      return lists.at(-1)?.map((n) => [n.key, n.title, n.subtitle]);
    };
    // The first successful read fills the baseline with `a` and emits an empty list.
    expect(lists).toEqual([[]]);
    expect(await step({ b: 'in_progress', org: 'in_progress', pend: 'in_progress' })).toEqual([
      ['convoyStarted:b', 'Trovelo b', 'O trovelo começou'],
    ]);
    expect(lists.at(-1)?.[0].time).toEqual(new Date(Date.UTC(2026, 11, 26, 15)));
    expect(await step({ b: 'paused' })).toEqual([]);
    // Pausing removed `b` from the started convoys, but the baseline is never extended, so a
    // restart announces it again.
    expect(await step({ b: 'in_progress' })).toEqual([['convoyStarted:b', 'Trovelo b', 'O trovelo começou']]);
    expect(await step({ b: 'completed' })).toEqual([]);
    // In progress at the first read: never announced, even after a pause.
    expect(await step({ a: 'paused' })).toEqual([]);
    expect(await step({ a: 'in_progress' })).toEqual([]);
  });

  it('takes its baseline from the first read that succeeds', async () => {
    const repo = new FakeConvoyReads();
    repo.failure = new Error('sem rede');
    repo.mine = [convoy('a', 'in_progress')];
    const source = new ConvoyStartedSource(repo, () => 0);
    const lists = listen(source);
    await settle();
    expect(lists).toEqual([]);
    expect(debug).toHaveBeenCalledWith('[notifications] trovelo iniciado: sem rede');
    // The failed read must leave the baseline unset. Had it stored an empty one, `a` would be
    // announced by the next read; instead that read takes `a` as baseline and both lists are
    // empty.
    repo.failure = null;
    repo.change();
    await settle();
    repo.change();
    await settle();
    expect(lists).toEqual([[], []]);
  });
});

describe('realtime sources', () => {
  it('lists pending invitations only, with who invited', async () => {
    const repo = new FakeConvoyReads();
    // The first row has no status and still counts as pending; the accepted one is filtered out.
    repo.invitations = [
      ConvoyInvitation.fromMap({
        id: 'i1',
        convoy_name: 'Jalapão',
        sender_name: 'Ana',
        created_at: '2026-12-20T10:00:00Z',
      }),
      ConvoyInvitation.fromMap({ id: 'i2', status: 'accepted' }),
    ];
    const lists = listen(new ConvoyInviteSource(repo));
    await settle();
    expect(lists[0].map((n) => [n.key, n.title, n.subtitle, n.time.toISOString()])).toEqual([
      ['convoyInvite:i1', 'Jalapão', 'Ana convidou você', '2026-12-20T10:00:00.000Z'],
    ]);
  });

  it('lists every join request under its participant id', async () => {
    const repo = new FakeConvoyReads();
    // The second request has no convoy name, which shows the fallback title `Trovelo`.
    repo.requests = [
      ConvoyJoinRequest.fromMap({ participant_id: 'p1', convoy_name: 'Serra' }),
      ConvoyJoinRequest.fromMap({ participant_id: 'p2' }),
    ];
    const lists = listen(new ConvoyJoinRequestSource(repo));
    await settle();
    expect(lists[0].map((n) => [n.key, n.title, n.subtitle])).toEqual([
      ['convoyJoinRequest:p1', 'Serra', 'Participante quer entrar'],
      ['convoyJoinRequest:p2', 'Trovelo', 'Participante quer entrar'],
    ]);
  });

  it('drops a change that arrives while a read waits, and sends nothing after dispose', async () => {
    const repo = new FakeConvoyReads();
    repo.holdReads = true;
    const source = new ConvoyInviteSource(repo);
    const lists = listen(source);
    await settle();
    // The first read is still held, so both changes hit the `refreshing` guard. They are not
    // queued: after the release there is still one read and one list.
    repo.change();
    repo.change();
    expect(repo.reads).toBe(1);
    repo.releaseRead();
    await settle();
    expect([repo.reads, lists.length]).toEqual([1, 1]);

    // This change starts a second read, which waits because `holdReads` is still on. It finishes
    // after dispose and finds the output closed, so its rows are discarded.
    repo.change();
    await source.dispose();
    repo.releaseRead();
    await settle();
    expect(lists).toHaveLength(1);
    expect(repo.stopped.map((c) => c.topic)).toEqual(['canal-1']);
  });

  it('removes a channel that opens only after dispose', async () => {
    const repo = new FakeConvoyReads();
    repo.holdSubscriptions = true;
    const source = new ConvoyJoinRequestSource(repo);
    listen(source);
    // No channel is stored yet, so dispose has nothing to stop. The pending subscription has to
    // notice the closed output when it resumes and give the channel back itself.
    await source.dispose();
    repo.releaseSubscription();
    await settle();
    expect(repo.stopped.map((c) => c.topic)).toEqual(['canal-1']);
  });

  it('logs a subscription that fails and still reads once', async () => {
    const repo = new FakeConvoyReads();
    repo.subscribeFailure = new Error('sem socket');
    // The read and the subscription run independently, so the failed subscription costs later
    // updates but not the first list.
    const lists = listen(new ConvoyInviteSource(repo));
    await settle();
    expect(debug).toHaveBeenCalledWith('[notifications] convite de trovelo (realtime): sem socket');
    expect(lists).toEqual([[]]);
  });
});
