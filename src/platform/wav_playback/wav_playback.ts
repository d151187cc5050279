/**
 * One player of short WAV sounds (16-bit PCM, mono). `start` returns once the sound has begun and the sound then
 * plays on its own; failures are thrown.
 */
export interface WavPlayer {
  /** True from a start until the sound ended or was stopped. */
  readonly playing: boolean;
  start(wav: Uint8Array): Promise<void>;
  /** Cuts the sound that plays; nothing when none does. */
  stop(): Promise<void>;
}

export interface WavPlayback {
  openPlayer(): Promise<WavPlayer>;
}

/** Thrown where the runtime has no way to play sound. */
export class WavPlaybackUnavailable extends Error {
  constructor() {
    super('reprodução de som indisponível');
    this.name = 'WavPlaybackUnavailable';
  }
}
