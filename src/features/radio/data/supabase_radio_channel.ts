import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import {
  SUPABASE_NOT_INITIALIZED,
  SupabaseConfig,
  SupabaseNotInitializedError,
} from '../../../core/auth/supabase_config';
import { base64DecodeStrict, base64Encode } from '../../../core/encoding/base64';
import { errorText } from '../../../core/error_text';
import type { Clock } from '../../../platform/clock/clock';
import { type RadioAudioPacket, RadioBroadcast, type RadioChannel, type RadioLinkState } from '../domain/radio_channel';

/** What the channel needs of the backend client. */
export interface RadioBackend {
  readonly isInitialized: boolean;
  /** Fails with the "not initialised" state error where the build has no backend. */
  readonly client: SupabaseClient;
  /** The signed-in user's access token, null when nobody is signed in. */
  accessToken(): string | null;
}

export interface SupabaseRadioChannelDeps {
  readonly backend: RadioBackend;
  readonly clock: Clock;
  readonly log?: (line: string) => void;
}

/** The message of one batch. */
export interface RadioPayload {
  exp: string;
  uid: string;
  name: string;
  seq: number;
  ts: number;
  pcm: string;
}

const EVENT = 'audio';
/** Three 40 ms frames: a message every 120 ms. */
const BATCH_BYTES = 3200;
const SUBSCRIBE_TIMEOUT_MS = 8000;
const TAG = '[supabase_radio_channel]';

class SubscribeTimeoutError extends Error {
  constructor() {
    super('O canal do radio nao respondeu em 8 s.');
    this.name = 'TimeoutException';
  }
}

/**
 * The radio over the backend's realtime broadcast, for members without a shared network: frames gathered into
 * batches of at least 3200 bytes on the convoy's private channel "radio:convoy:<id>", which the backend opens only
 * to the convoy's confirmed participants.
 */
export class SupabaseRadioChannel implements RadioChannel {
  readonly packets = new RadioBroadcast<RadioAudioPacket>();
  readonly link = new RadioBroadcast<RadioLinkState>();
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private channel: RealtimeChannel | null = null;
  private channelId = '';
  private userId = '';
  private lastName = '';
  private lastSequence = 0;
  private connected = false;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: SupabaseRadioChannelDeps) {
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  static needsRebind(channelId: string, userId: string, newChannelId: string, newUserId: string): boolean {
    return channelId !== newChannelId || userId !== newUserId;
  }

  static encodePayload(
    displayName: string,
    channelId: string,
    pcm: Uint8Array,
    sequence: number,
    timestamp: number,
    userId: string,
  ): RadioPayload {
    return { exp: channelId, uid: userId, name: displayName, seq: sequence, ts: timestamp, pcm: base64Encode(pcm) };
  }

  /** A packet of the own channel from someone else; anything else gives undefined, never an error. */
  static decodePayload(payload: unknown, channelId: string, userId: string): RadioAudioPacket | undefined {
    if (typeof payload !== 'object' || payload === null) return undefined;
    const p = payload as Record<string, unknown>;
    const { exp, uid, name, seq, ts, pcm } = p;
    if (typeof exp !== 'string' || typeof uid !== 'string' || typeof name !== 'string' || typeof pcm !== 'string') {
      return undefined;
    }
    // The JSON reader gives 5.0 as 5: a whole value is an integer however it was written.
    if (!Number.isInteger(seq) || !Number.isInteger(ts)) return undefined;
    if (exp !== channelId || uid === userId) return undefined;
    const bytes = base64DecodeStrict(pcm);
    if (!bytes) return undefined;
    return { userId: uid, displayName: name, pcm: bytes };
  }

  async start(channelId: string, userId: string): Promise<void> {
    if (this.channel) {
      if (!SupabaseRadioChannel.needsRebind(this.channelId, this.userId, channelId, userId)) return;
      await this.stop();
    }
    this.channelId = channelId;
    this.userId = userId;
    const backend = this.deps.backend;
    if (!backend.isInitialized) throw new SupabaseNotInitializedError();
    const client = backend.client;
    const token = backend.accessToken();
    if (token) await client.realtime.setAuth(token);
    let settle: ((error?: unknown) => void) | null = null;
    const subscribed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    const finish = (error?: unknown) => {
      const s = settle;
      settle = null;
      s?.(error);
    };
    const channel = client.channel(`radio:${channelId}`, {
      config: { private: true, broadcast: { ack: false, self: false }, presence: { key: '', enabled: false } },
    });
    channel.on('broadcast', { event: EVENT }, (message: { payload?: unknown }) => this.onBroadcast(message.payload));
    this.channel = channel;
    channel.subscribe((status, error) => {
      // Reports of a channel this transport already let go (its own stop) are no news.
      if (this.channel !== channel) return;
      const state: RadioLinkState = status === 'SUBSCRIBED' ? 'up' : 'down';
      this.connected = state === 'up';
      this.link.emit(state);
      // A partial batch left from before a drop waits for the next frames rather than going out alone.
      if (state === 'up') finish();
      else if (error) finish(error);
    });
    const timer = setTimeout(() => finish(new SubscribeTimeoutError()), SUBSCRIBE_TIMEOUT_MS);
    try {
      await subscribed;
    } catch (error) {
      this.log(`${TAG} subscribe: ${errorText(error)}`);
      await this.stop();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  sendAudioFrame(displayName: string, _channelId: string, frame: Uint8Array, sequence: number, _userId: string): void {
    if (!this.channel || !this.connected) return;
    this.lastName = displayName;
    this.lastSequence = sequence;
    this.batch.push(frame);
    this.batchBytes += frame.length;
    if (this.batchBytes >= BATCH_BYTES) this.flush();
  }

  async stop(): Promise<void> {
    this.flush();
    const channel = this.channel;
    this.channel = null;
    this.connected = false;
    this.batch = [];
    this.batchBytes = 0;
    if (!channel) return;
    try {
      if (!this.deps.backend.isInitialized) throw new Error(SUPABASE_NOT_INITIALIZED);
      await this.deps.backend.client.removeChannel(channel);
    } catch (error) {
      this.log(`${TAG} remove: ${errorText(error)}`);
    }
  }

  private flush(): void {
    if (this.batchBytes === 0) return;
    const channel = this.channel;
    const parts = this.batch;
    const length = this.batchBytes;
    this.batch = [];
    this.batchBytes = 0;
    if (!channel || !this.connected) return;
    const bytes = new Uint8Array(length);
    let at = 0;
    for (const part of parts) {
      bytes.set(part, at);
      at += part.length;
    }
    const payload = SupabaseRadioChannel.encodePayload(
      this.lastName,
      this.channelId,
      bytes,
      this.lastSequence,
      Math.floor(this.deps.clock.now()),
      this.userId,
    );
    channel
      .send({ type: 'broadcast', event: EVENT, payload })
      .catch((error: unknown) => this.log(`${TAG} envio: ${errorText(error)}`));
  }

  private onBroadcast(payload: unknown): void {
    const packet = SupabaseRadioChannel.decodePayload(payload, this.channelId, this.userId);
    if (packet) this.packets.emit(packet);
  }
}

/** The process's backend client, as the radio reads it. */
export const appRadioBackend: RadioBackend = {
  get isInitialized() {
    return SupabaseConfig.isInitialized;
  },
  get client() {
    return SupabaseConfig.client;
  },
  accessToken: () => SupabaseConfig.session.snapshot.session?.access_token ?? null,
};
