// The convoy sources with the real backend client against the local backend: bia's inbox follows ana's invitations
// and convoy starts through realtime, with no read of its own.
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, test, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { STATE_WAIT } from '../../../../test/state_wait';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { SyncFeedback } from '../../../core/sync/sync_feedback';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryLocalNotifications } from '../../../platform/local_notifications/memory_local_notifications';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { signedInConvoyMember } from '../../convoys/data/convoy_member.test-helpers';
import type { ConvoyDraftFields } from '../../convoys/data/public_convoy_repository';
import type { ConvoyActivityType, ConvoyJoinMode } from '../../convoys/domain/convoy_enums';
import { FriendsRepository } from '../../friends/data/friends_repository';
import { ConvoyInviteSource, ConvoyStartedSource, FriendRequestSource } from './invitation_sources';
import { LocalSystemNotifier } from './local_system_notifier';
import { NotificationCenter } from './notification_center';
import { PrefsNotificationReadStore } from './prefs_notification_read_store';
import { SystemNotificationPresenter } from './system_notification_presenter';

const PASSWORD = 'segredo-1';
const REALTIME_WAIT = STATE_WAIT;

/**
 * Departure is three days after the real current time, so the draft stays in the future whenever
 * the suite runs.
 */
const draft = (name: string): ConvoyDraftFields => ({
  name,
  activityType: 'trilha' as ConvoyActivityType,
  regionName: 'Alto Paraíso',
  stateCode: 'GO',
  departureAt: new Date(Date.now() + 3 * 86_400_000),
  description: '',
  maxParticipants: 4,
  joinMode: 'automatic' as ConvoyJoinMode,
  meetingLatitude: -14.1,
  meetingLongitude: -47.5,
  meetingAddress: null,
  meetingVisibility: 'participants',
  routeId: null,
  // Stands in for the draft's validation and reports no error, so create receives the values above
  // as they are.
  validationErrorKeeping: () => null,
});

const suite = localBackendSuite();

/**
 * Signs a user in with a client of their own and hands that client to the suite for closing.
 * Separate clients matter here: one user's writes can reach the other's inbox only through the
 * backend.
 */
async function member(email: string) {
  const made = await signedInConvoyMember(suite.backend, email, PASSWORD);
  suite.closeAfter(made.client);
  const { id, client, preferences, repo } = made;
  return { id, client, preferences, repo };
}

describe('convoy notification sources', () => {
  test('an invitation and a convoy start reach the inbox live; a pause takes the start away', async () => {
    const ana = await member('ana@example.test');
    const bia = await member('bia@example.test');
    const serra = await ana.repo.create(draft('Chapada'));
    // Joining comes before the center starts, so the later start concerns a convoy this user
    // already belongs to.
    await bia.repo.join(serra.id);

    const center = new NotificationCenter(new PrefsNotificationReadStore(bia.id, bia.preferences), [
      new ConvoyInviteSource(bia.repo),
      new ConvoyStartedSource(bia.repo, () => Date.now()),
    ]);
    await center.start();
    // Rebuilds the list from the inbox on every call, which lets the polling waits below see later
    // changes.
    const keys = () => center.inbox.items.map((n) => [n.key, n.title, n.subtitle]);
    // Both sources must have reported once before an empty inbox means anything. The kinds are
    // sorted because either source may report first.
    await vi.waitFor(
      () => expect([...center.reportedKinds].sort()).toEqual(['convoyInvite', 'convoyStarted']),
      REALTIME_WAIT,
    );
    // The writes below must wait until both channels are joined, since a change made before the
    // subscription is up would not arrive as a live event.
    await vi.waitFor(() => {
      const channels = bia.client.getChannels();
      expect(channels.map((c) => c.state)).toEqual(['joined', 'joined']);
    }, REALTIME_WAIT);
    // Starting from an empty inbox shows that the items expected below come from the writes that
    // follow.
    expect(keys()).toEqual([]);

    // A second convoy is used for the invitation, because the invited user is already a member of
    // the first.
    const other = await ana.repo.create(draft('Jalapão'));
    await ana.repo.invite(other.id, bia.id);
    await vi.waitFor(
      () =>
        expect(keys()).toEqual([
          [expect.stringMatching(/^convoyInvite:/), 'Jalapão', expect.stringMatching(/ convidou você$/)],
        ]),
      REALTIME_WAIT,
    );

    await ana.repo.transition(serra.id, 'start');
    // Looks for the entry among the others, as the invitation may still be listed beside it.
    await vi.waitFor(
      () => expect(keys()).toContainEqual([`convoyStarted:${serra.id}`, 'Chapada', 'O trovelo começou']),
      REALTIME_WAIT,
    );
    // Only the started entry's key is checked, so the invitation's presence does not affect the
    // result.
    await ana.repo.pause(serra.id);
    await vi.waitFor(() => expect(keys().map((k) => k[0])).not.toContain(`convoyStarted:${serra.id}`), REALTIME_WAIT);

    center.dispose();
    // Channels are removed asynchronously, so the empty list is waited for; a channel left behind
    // after dispose would fail here.
    await vi.waitFor(() => expect(bia.client.getChannels()).toEqual([]), REALTIME_WAIT);
  });
});

describe('friend request source', () => {
  // Each call builds a new repository with fresh preferences and feedback. Two repositories of the
  // same member share nothing but the client, so the source cannot learn of a request from the
  // object that made it.
  const friends = (member: { client: SupabaseClient }) =>
    new FriendsRepository({
      // The client is passed as a function, so the repository asks for it when needed.
      client: () => member.client,
      preferences: new MemoryPreferences(),
      feedback: new SyncFeedback(new ManualClock()),
    });

  test('a new incoming request is posted live; the user’s own requests never are', async () => {
    const ana = await member('ana@example.test');
    const bia = await member('bia@example.test');
    const caio = await member('caio@example.test');
    // The nickname has surrounding spaces and differs from the display name: the expected 'Bia
    // Ramos' shows that it is trimmed and preferred over 'Bia'.
    await suite.backend.seed('profiles', [
      { id: ana.id, display_name: 'Ana' },
      { id: bia.id, display_name: 'Bia', nickname: ' Bia Ramos ' },
      { id: caio.id, display_name: 'Caio' },
    ]);
    // The seeded rows give no friend_code, so the code is read back from the stored profile.
    const code = async (id: string) => String((await suite.backend.rows('profiles', { id }))[0].friend_code);
    // An outgoing request of ana's, there from the start.
    await friends(ana).requestByCode(await code(caio.id));

    const service = new MemoryLocalNotifications();
    const center = new NotificationCenter(new PrefsNotificationReadStore(ana.id, ana.preferences), [
      new FriendRequestSource(friends(ana)),
    ]);
    const presenter = new SystemNotificationPresenter(
      center,
      new LocalSystemNotifier(service, new PermissionRequests(null)),
    );
    // The presenter starts before the center, so it is already in place when the source first
    // reports.
    await presenter.start();
    await center.start();
    await vi.waitFor(() => expect([...center.reportedKinds]).toEqual(['friendRequest']), REALTIME_WAIT);
    await vi.waitFor(() => expect(ana.client.getChannels().map((c) => c.state)).toEqual(['joined']), REALTIME_WAIT);
    // The outgoing request exists by now and the source has reported, so an empty inbox shows that
    // the request was left out.
    expect(center.inbox.items).toEqual([]);

    const asked = await friends(bia).requestByCode(await code(ana.id));
    // Exactly one post is expected, which also rules out a notification for the outgoing request.
    await vi.waitFor(() => expect(service.posted).toHaveLength(1), REALTIME_WAIT);
    // The system notification has a general title and joins the inbox item's title and subtitle in
    // its body; the payload carries the kind and request id.
    expect(service.posted.map((p) => [p.title, p.body, p.payload])).toEqual([
      ['Pedido de amizade', 'Bia Ramos — quer ser seu amigo', `friendRequest:${asked.requestId}`],
    ]);
    expect(center.inbox.items.map((n) => [n.title, n.subtitle])).toEqual([['Bia Ramos', 'quer ser seu amigo']]);

    center.dispose();
    await vi.waitFor(() => expect(ana.client.getChannels()).toEqual([]), REALTIME_WAIT);
  });
});
