/** Which transport carries the radio: the local network, or the backend. */
export type RadioMode = 'local' | 'online';
export const RADIO_MODES: readonly RadioMode[] = ['local', 'online'];

/** The backend transport's link; the local network has none. */
export type RadioLinkState = 'up' | 'down';

/** What the push-to-talk button shows. */
export type RadioMicState =
  'off' | 'requestingPermission' | 'connecting' | 'online' | 'offline' | 'reconnecting' | 'error';

/** One received piece of sound: 16-bit PCM, 16000 Hz, one channel. */
export interface RadioAudioPacket {
  readonly userId: string;
  readonly displayName: string;
  readonly pcm: Uint8Array;
}

/** A stream several listeners may follow; what arrives while nobody listens is lost. */
export interface RadioStream<T> {
  /** Returns the removal. */
  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void;
}

/** A transport of the radio. */
export interface RadioChannel {
  readonly link: RadioStream<RadioLinkState>;
  readonly packets: RadioStream<RadioAudioPacket>;
  /** Opens the transport, or re-targets an open one. */
  start(channelId: string, userId: string): Promise<void>;
  /** Closes it; harmless when not started. */
  stop(): Promise<void>;
  /** Hands one frame over without waiting; dropped silently when the transport is not ready. */
  sendAudioFrame(displayName: string, channelId: string, frame: Uint8Array, sequence: number, userId: string): void;
}

/** The microphone may not be used. */
export class MicrophonePermissionDenied extends Error {
  constructor() {
    super('Permissão de microfone negada.');
    this.name = 'MicrophonePermissionDenied';
  }
}

/** An operation that the radio's current state does not allow. */
export class RadioStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RadioStateError';
  }
}

/** Up to 5 reconnects, 1 s doubling each time, never more than 30 s. */
export class RadioReconnectPolicy {
  static readonly maxAttempts = 5;
  private static readonly baseDelayMs = 1000;
  private static readonly maxDelayMs = 30_000;
  attempts = 0;

  get exhausted(): boolean {
    return this.attempts >= RadioReconnectPolicy.maxAttempts;
  }

  /** The delay of the next attempt, counting it. */
  nextDelay(): number {
    const delay = Math.min(RadioReconnectPolicy.baseDelayMs * 2 ** this.attempts, RadioReconnectPolicy.maxDelayMs);
    this.attempts++;
    return delay;
  }

  onConnected(): void {
    this.attempts = 0;
  }
}

/** The display name as it goes on the air: its first 32 UTF-16 code units, never half of a surrogate pair. */
export function radioAirName(name: string): string {
  if (name.length <= 32) return name;
  const code = name.charCodeAt(31);
  return name.slice(0, code >= 0xd800 && code <= 0xdbff ? 31 : 32);
}

/** A simple stream: values and errors go to every listener present. */
export class RadioBroadcast<T> implements RadioStream<T> {
  private readonly listeners = new Set<{ onValue: (value: T) => void; onError?: (error: unknown) => void }>();

  listen(onValue: (value: T) => void, onError?: (error: unknown) => void): () => void {
    const entry = { onValue, onError };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) l.onValue(value);
  }

  fail(error: unknown): void {
    for (const l of [...this.listeners]) l.onError?.(error);
  }
}

/** A stream that never emits (the local network's link). */
export const SILENT_STREAM: RadioStream<never> = { listen: () => () => {} };
