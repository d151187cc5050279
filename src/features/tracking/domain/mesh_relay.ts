import type { LanSigner } from '../../../core/security/lan_signer';
import type { MeshPositionEnvelope } from './mesh_position_envelope';

export enum MeshAction {
  drop = 'drop',
  accept = 'accept',
  acceptAndRelay = 'acceptAndRelay',
}

export interface MeshDecision {
  action: MeshAction;
  /** For the log. */
  reason: string;
  /** Only with `acceptAndRelay`: the copy to pass on, one hop more. */
  relayed?: MeshPositionEnvelope;
}

const HOP_LIMIT = 40;
const MAX_AGE_MS = 600_000;
const MAX_LEAD_MS = 120_000;
const SEEN_LIMIT = 512;
// The range of instants a date can hold; a timestamp outside it is no time at all.
const MAX_INSTANT_MS = 8_640_000_000_000_000;

/**
 * Decides, for each envelope heard over a mesh carrier, whether to drop it, take it, or take it and pass it on. Its
 * memory (the identities seen, the newest time of each member) makes flooding safe; it holds no timers.
 */
export class MeshRelay {
  private readonly seen = new Set<string>();
  private readonly newest = new Map<string, number>();

  constructor(
    readonly channelId: string,
    readonly ownUserId: string,
    private readonly signer: LanSigner,
  ) {}

  /** `now` in milliseconds since the epoch. Steps 1 to 6 leave no trace, so a later good copy is judged afresh. */
  receive(envelope: MeshPositionEnvelope, now: number): MeshDecision {
    if (envelope.channelId !== this.channelId) return drop('outro trovelo');
    if (envelope.origin === this.ownUserId) return drop('eco proprio');
    const identity = envelope.identity;
    if (this.seen.has(identity)) return drop('ja visto');
    if (!envelope.verify(this.signer)) return drop('assinatura invalida');
    const ts = envelope.timestamp;
    if (!(Math.abs(ts) <= MAX_INSTANT_MS) || ts > now + MAX_LEAD_MS) return drop('data no futuro');
    if (ts <= now - MAX_AGE_MS) return drop('velho demais');
    const known = this.newest.get(envelope.origin);
    if (known !== undefined && known >= ts) {
      this.remember(identity);
      return drop('ja tenho mais nova');
    }
    this.remember(identity);
    this.newest.set(envelope.origin, ts);
    if (envelope.hops >= HOP_LIMIT) return { action: MeshAction.accept, reason: 'limite de saltos' };
    return { action: MeshAction.acceptAndRelay, reason: 'repassando', relayed: envelope.relayed() };
  }

  /** Notes an envelope this phone sent, so its echoes stop at once. */
  recordOwn(envelope: MeshPositionEnvelope): void {
    this.remember(envelope.identity);
    this.newest.set(envelope.origin, envelope.timestamp);
  }

  reset(): void {
    this.seen.clear();
    this.newest.clear();
  }

  private remember(identity: string): void {
    if (this.seen.has(identity)) return;
    this.seen.add(identity);
    // A Set keeps insertion order: the first entries are the oldest.
    for (const oldest of this.seen) {
      if (this.seen.size <= SEEN_LIMIT) break;
      this.seen.delete(oldest);
    }
  }
}

function drop(reason: string): MeshDecision {
  return { action: MeshAction.drop, reason };
}
