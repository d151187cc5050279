/*
 * Builds the pieces the local broadcast tests share: a broadcast wired to a given network and
 * clock, datagrams from another member, and a lock that records its use. The broadcast and the
 * peer datagrams use the same secret and channel by default, so they understand each other until a
 * test overrides one side. Overrides are spread last and win over the defaults.
 */
import type { Clock } from '../../../platform/clock/clock';
import type { DatagramPort } from '../../../platform/datagram/datagram';
import { LocationSnapshot } from '../domain/location_snapshot';
import { CHANNEL, hmacSync, NOW, signerFor } from '../domain/mesh.test-helpers';
import { type LocalBroadcastNetwork, LocalPositionBroadcast, type MulticastLock } from './local_position_broadcast';
import { encodeLocalPositionDatagram, type LocalPositionFields } from './local_position_datagram';

export const CONVOY = 'convoy-1';
export const SECRET = 'segredo-do-trovelo-1';
export const peerSigner = signerFor(SECRET);
export { CHANNEL, NOW };

/** Records every call; `answer` is what acquire gives, or throws when it is an error. */
export class RecordingLock implements MulticastLock {
  readonly calls: string[] = [];
  constructor(public answer: boolean | Error = true) {}
  async acquire(holder: string): Promise<boolean> {
    // Recorded before the answer, so an acquire that throws still appears in `calls`.
    this.calls.push(`acquire ${holder}`);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
  async release(holder: string): Promise<void> {
    this.calls.push(`release ${holder}`);
  }
}

export function makeBroadcast(
  datagrams: DatagramPort,
  clock: Clock,
  options: { lock?: MulticastLock; network?: LocalBroadcastNetwork; secrets?: Record<string, string> } = {},
): LocalPositionBroadcast {
  // An empty record passed in replaces the default, which is how a test gets a convoy without a
  // secret.
  const secrets = options.secrets ?? { [CONVOY]: SECRET };
  return new LocalPositionBroadcast({
    datagrams,
    hmacSha256Sync: hmacSync,
    clock,
    multicastLock: options.lock ?? new RecordingLock(),
    keySource: (convoyId) => secrets[convoyId] ?? '',
    network: options.network,
  });
}

/** A datagram of another member, signed with the convoy's secret unless told otherwise. */
export function peerDatagram(overrides: Partial<LocalPositionFields> = {}, signer = peerSigner): Uint8Array {
  const bytes = encodeLocalPositionDatagram(
    {
      expeditionId: CHANNEL,
      userId: 'u-bia',
      displayName: 'Bia',
      latitude: -22.9,
      longitude: -43.2,
      heading: null,
      speed: 3,
      timestamp: NOW,
      sos: false,
      convoyPosition: 2,
      ...overrides,
    },
    signer,
  );
  // The encoder can decline to build a datagram. Failing here keeps a test from passing because
  // nothing was sent.
  if (!bytes) throw new Error('datagrama de teste invalido');
  return bytes;
}

/**
 * `at` sets the fix's own time, which travels in the datagram and may differ from the time it is
 * sent.
 */
export const fix = (at = NOW, extra: Partial<ConstructorParameters<typeof LocationSnapshot>[0]> = {}) =>
  new LocationSnapshot({ latitude: -23.5, longitude: -46.6, accuracy: 5, recordedAt: new Date(at), ...extra });
