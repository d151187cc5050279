// Four phones in one convoy against the local backend, each with its own session, mesh supervisor and local-network
// channel on one pretend Wi-Fi: when the organiser removes a member, the others fetch the replaced secret, re-key
// their carriers, and the removed phone's datagrams no longer count.
import { afterEach, expect, test, vi } from 'vitest';
import { localBackendSuite } from '../../../../test/local_backend_suite';
import { STATE_WAIT } from '../../../../test/state_wait';
import { ObservableValue } from '../../../core/observable_value';
import { ManualClock } from '../../../platform/clock/memory_clock';
import { MemoryDatagramNetwork } from '../../../platform/datagram/memory_datagram';
import { MemoryLifecycle } from '../../../platform/lifecycle/memory_lifecycle';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { ConvoyMeshSupervisor } from '../../tracking/data/convoy_mesh_supervisor';
import { LocalPositionBroadcast } from '../../tracking/data/local_position_broadcast';
import { RecordingLock } from '../../tracking/data/local_position_broadcast.test-helpers';
import { LocationSnapshot } from '../../tracking/domain/location_snapshot';
import { hmacSync } from '../../tracking/domain/mesh.test-helpers';
import { type ConvoyMember, convoyDraft, signedInConvoyMember } from './convoy_member.test-helpers';
import { ConvoySession } from './convoy_session';

// Realtime answers over sockets; on a busy machine a round trip takes more than a second.
const REALTIME_WAIT = STATE_WAIT;
const NETWORK = { port: 45454, bindAddress: '0.0.0.0', destination: '255.255.255.255' };

/**
 * The member's own session field is left out because a ConvoySession takes that name here. When a
 * phone is built, the member is spread first and the new session written after it, so the later
 * one wins.
 */
interface Phone extends Omit<ConvoyMember, 'session'> {
  name: string;
  session: ConvoySession;
  local: LocalPositionBroadcast;
  supervisor: ConvoyMeshSupervisor;
  /** The key the mesh was started with, each time. */
  meshKeys: string[];
}

const suite = localBackendSuite();
const phones: Phone[] = [];

afterEach(async () => {
  // splice(0) empties the shared list while handing back its contents, so every channel is stopped
  // even after a failed test and a later test starts with no phones.
  for (const phone of phones.splice(0)) await phone.local.stop();
});

function phone(member: ConvoyMember, name: string, network: MemoryDatagramNetwork, clock: ManualClock): Phone {
  suite.closeAfter(member.client);
  const session = new ConvoySession(new MemoryPreferences(), {
    fetch: (convoyId) => member.repo.fetchSecret(convoyId),
    followRotation: (convoyId, onRotated) => member.repo.followSecretRotation(convoyId, onRotated),
  });
  const local = new LocalPositionBroadcast({
    datagrams: network.port(),
    hmacSha256Sync: hmacSync,
    clock,
    multicastLock: new RecordingLock(),
    // The channel gets a function instead of a fixed key, so a secret the session receives later
    // can be used without building a new channel.
    keySource: (convoyId) => session.convoyKey(convoyId),
    network: NETWORK,
  });
  const meshKeys: string[] = [];
  const mesh = {
    running: false,
    async start(_channel: string, _name: string, _user: string, convoyId: string) {
      meshKeys.push(session.convoyKey(convoyId));
      // convoyKey gives "" until the secret has arrived, and a start without a key leaves the mesh
      // not running.
      mesh.running = session.convoyKey(convoyId) !== '';
    },
    async stop() {
      mesh.running = false;
    },
    async setCarProjection() {},
  };
  const granted = async () => 'granted' as const;
  const supervisor = new ConvoyMeshSupervisor({
    session,
    local,
    mesh,
    identity: { userId: member.id, displayName: name },
    channelIdOf: (convoyId) => `lan-${convoyId}`,
    permissions: { ensure: granted, check: granted },
    battery: { isExempt: async () => true, request: async () => {} },
    car: { connected: new ObservableValue(false), start: () => {} },
    lifecycle: new MemoryLifecycle(),
  });
  const made = { ...member, name, session, local, supervisor, meshKeys };
  phones.push(made);
  return made;
}

test('removing a member re-keys the three who stay; the removed phone is no longer heard', {
  timeout: 60_000,
}, async () => {
  const network = new MemoryDatagramNetwork();
  const clock = new ManualClock(Date.now());
  // Sign-ins run at the same time, so `phones` is filled in the order they finish, while the four
  // names follow the order of the list. Checks about a particular person must therefore use the
  // names, never an index into `phones`.
  const [ana, bia, caio, dani] = await Promise.all(
    ['ana', 'bia', 'caio', 'dani'].map(async (name) =>
      phone(await signedInConvoyMember(suite.backend, `${name}@example.test`, 'segredo-1'), name, network, clock),
    ),
  );
  const convoy = await ana.repo.create(convoyDraft({ meetingVisibility: 'participants' }));
  for (const member of [bia, caio, dani]) await member.repo.join(convoy.id);
  await ana.repo.transition(convoy.id, 'start');
  // restore comes first because it binds the user; a convoy activated before that would belong to
  // nobody and would not be stored. activateFrom then opens the rotation watch and asks for the
  // secret without waiting for it, hence the waits below.
  for (const p of phones) {
    await p.session.restore(p.id);
    p.session.activateFrom(await p.repo.fetch(convoy.id));
    p.supervisor.bind();
  }
  const keys = () => phones.map((p) => p.session.convoyKey(convoy.id));
  // One distinct value is not enough: before any secret arrives all four keys are "", which also
  // makes a set of size 1.
  await vi.waitFor(() => expect(new Set(keys()).size === 1 && keys()[0] !== '').toBe(true), REALTIME_WAIT);
  const oldKey = keys()[0];
  await vi.waitFor(
    () => expect(phones.map((p) => p.local.status.value.lanRunning)).toEqual([true, true, true, true]),
    REALTIME_WAIT,
  );

  await ana.repo.setParticipant(convoy.id, dani.id, 'remove');
  const staying = [ana, bia, caio];
  // Each phone fetches the replacement on its own, so for a moment the three may disagree. Both
  // conditions sit inside the wait: all equal, and no longer the old key.
  await vi.waitFor(() => {
    const now = staying.map((p) => p.session.convoyKey(convoy.id));
    expect(new Set(now).size).toBe(1);
    expect(now[0]).not.toBe(oldKey);
  }, REALTIME_WAIT);
  const newKey = ana.session.convoyKey(convoy.id);
  // Asking the backend again shows that the shared key is the one it now serves, not merely a
  // different one.
  expect(newKey).toBe(await bia.repo.fetchSecret(convoy.id));
  expect(dani.session.convoyKey(convoy.id)).toBe(oldKey);
  // meshKeys grows only when the supervisor starts the mesh again, so its work has to settle
  // before the last entry is read.
  for (const p of staying) await p.supervisor.idle();
  expect(staying.map((p) => p.meshKeys.at(-1))).toEqual([newKey, newKey, newKey]);

  // Everyone broadcasts once; the three hear each other, and dani's old signature is refused.
  const fix = (latitude: number) =>
    new LocationSnapshot({ latitude, longitude: -43.6, accuracy: 5, recordedAt: new Date(clock.now()) });
  for (const [i, p] of phones.entries()) await p.local.broadcast(fix(-19.3 - i / 100), false, null);
  await vi.waitFor(
    () =>
      expect(staying.map((p) => p.local.currentPositions.map((position) => position.userId).sort())).toEqual([
        [bia.id, caio.id].sort(),
        [ana.id, caio.id].sort(),
        [ana.id, bia.id].sort(),
      ]),
    REALTIME_WAIT,
  );
  // One refusal each: dani's single datagram, signed with the old key. The datagrams of the other
  // two are accepted, as the positions above show.
  expect(staying.map((p) => p.local.status.value.packetsRejected)).toEqual([1, 1, 1]);
  // The refusal works both ways: dani still holds the old key, so what the three sign with the new
  // one gives it no positions.
  expect(dani.local.currentPositions).toEqual([]);
});
