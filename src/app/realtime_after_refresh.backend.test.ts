// The channels the app keeps open, through its own repositories and the real backend client against the local
// backend with a 600 s token lifetime: once bia's token expires the backend closes them all; once her client refreshes
// the session, every one of them is subscribed again and hears the next change.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { localBackendSuite } from '../../test/local_backend_suite';
import { STATE_WAIT } from '../../test/state_wait';
import type { LastingChannel } from '../core/realtime/lasting_channel';
import type { JsonObject } from '../core/sync/json_object';
import { SyncFeedback } from '../core/sync/sync_feedback';
import {
  type ConvoyMember,
  convoyDraft,
  signedInConvoyMember,
} from '../features/convoys/data/convoy_member.test-helpers';
import { FriendsRepository } from '../features/friends/data/friends_repository';
import { ConvoyTrackingService } from '../features/tracking/data/convoy_tracking_service';
import { LocationSnapshot } from '../features/tracking/domain/location_snapshot';
import { ManualClock } from '../platform/clock/memory_clock';
import { MemoryPreferences } from '../platform/preferences/memory_preferences';

const PASSWORD = 'segredo-1';
// A join refused for the expired token is tried again by realtime-js after 1, 2, 5 and then 10 s.
const REJOIN_WAIT = { timeout: 25_000 };
const REALTIME_WAIT = STATE_WAIT;

let now = Date.now();
const suite = localBackendSuite({ accessTokenTtlSeconds: 600, clock: () => now });
const stops: (() => unknown)[] = [];

afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

interface Person extends ConvoyMember {
  friends: FriendsRepository;
  tracking: ConvoyTrackingService;
}

async function person(name: string): Promise<Person> {
  const member = await signedInConvoyMember(suite.backend, `${name.toLowerCase()}@example.test`, PASSWORD);
  suite.closeAfter(member.client);
  await suite.backend.seed('profiles', { id: member.id, display_name: name });
  const friends = new FriendsRepository({
    client: () => member.client,
    preferences: new MemoryPreferences(),
    feedback: new SyncFeedback(new ManualClock(Date.now())),
  });
  return { ...member, friends, tracking: new ConvoyTrackingService(member.client) };
}

function fix(latitude: number): LocationSnapshot {
  return new LocationSnapshot({ latitude, longitude: -43.6, accuracy: 8, recordedAt: new Date() });
}

async function refresh(client: SupabaseClient): Promise<void> {
  const { error } = await client.auth.refreshSession();
  if (error) throw error;
}

const topics = (client: SupabaseClient) => client.getChannels().map((c) => c.topic);

describe('after a token expires', { timeout: 90_000 }, () => {
  test("bia's positions, convoy, invitation, secret and friends channels come back with her refresh", async () => {
    const ana = await person('Ana');
    const bia = await person('Bia');
    const convoy = await ana.repo.create(convoyDraft());
    await bia.repo.join(convoy.id);
    await ana.repo.transition(convoy.id, 'start');

    const lists: JsonObject[][] = [];
    stops.push(bia.tracking.watchLocations(convoy.id, { onRows: (rows) => lists.push(rows) }));
    const heard = { activity: vi.fn(), invitations: vi.fn(), rotated: vi.fn(), friends: vi.fn(), requests: vi.fn() };
    stops.push(bia.repo.followSecretRotation(convoy.id, heard.rotated));
    const watches: LastingChannel[] = [
      await bia.repo.watchConvoyActivity(heard.activity),
      await bia.repo.watchInvitations(heard.invitations),
      await bia.friends.watchFriends(heard.friends),
      await bia.friends.watchRequests(heard.requests),
    ];
    for (const watch of watches) stops.push(() => watch.stop());
    const joined = () => {
      const channels = bia.client.getChannels();
      expect(channels).toHaveLength(6);
      for (const channel of channels) expect(channel.state).toBe('joined');
    };
    await vi.waitFor(joined, REALTIME_WAIT);
    await vi.waitFor(() => expect(heard.rotated).toHaveBeenCalledTimes(1), REALTIME_WAIT);
    const before = topics(bia.client);

    now += 601_000;
    // Each channel the backend closed has a new one in its place, which the backend refuses for the old token.
    await vi.waitFor(() => {
      expect(topics(bia.client)).toHaveLength(6);
      expect(topics(bia.client).filter((topic) => before.includes(topic))).toEqual([]);
    }, REALTIME_WAIT);
    expect(bia.client.getChannels().some((c) => c.state === 'joined')).toBe(false);
    // Ana keeps her session going and drives on while bia's channels are down.
    await refresh(ana.client);
    await ana.tracking.updateLocation(convoy.id, 1, false, fix(-19.3));

    for (const mock of Object.values(heard)) mock.mockClear();
    await refresh(bia.client);
    await vi.waitFor(joined, REJOIN_WAIT);
    // Back after a gap: the stream reads what passed, the watches refresh and the secret version is read again.
    await vi.waitFor(() => expect(lists.at(-1)?.map((row) => row.latitude)).toEqual([-19.3]), REALTIME_WAIT);
    for (const mock of Object.values(heard)) expect(mock).toHaveBeenCalled();
    for (const mock of Object.values(heard)) mock.mockClear();

    // And every channel hears the next change.
    await ana.tracking.updateLocation(convoy.id, 1, false, fix(-19.4));
    await ana.repo.transition(convoy.id, 'pause');
    const other = await ana.repo.create(convoyDraft({ name: 'Chapada', joinMode: 'approval' }));
    await ana.repo.invite(other.id, bia.id);
    await suite.backend.query('update public.public_convoys set secret_version = secret_version + 1 where id = $1', [
      convoy.id,
    ]);
    const [anaProfile] = await suite.backend.rows('profiles', { id: ana.id });
    const asked = await bia.friends.requestByCode(String(anaProfile.friend_code));
    await ana.friends.respondRequest(String(asked.requestId), true);
    await vi.waitFor(() => expect(lists.at(-1)?.map((row) => row.latitude)).toEqual([-19.4]), REALTIME_WAIT);
    await vi.waitFor(() => {
      for (const mock of Object.values(heard)) expect(mock).toHaveBeenCalled();
    }, REALTIME_WAIT);
  });
});
