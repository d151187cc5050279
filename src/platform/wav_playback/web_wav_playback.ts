import { type WavPlayback, WavPlaybackUnavailable, type WavPlayer } from './wav_playback';

type AudioContextMaker = () => AudioContext;

const defaultContext = (): AudioContextMaker | null => {
  const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
  return Ctor ? () => new Ctor() : null;
};

/** Web Audio: one context per player, each sound decoded and played by a buffer source. */
export class WebWavPlayback implements WavPlayback {
  constructor(private readonly makeContext: AudioContextMaker | null = defaultContext()) {}

  async openPlayer(): Promise<WavPlayer> {
    if (!this.makeContext) throw new WavPlaybackUnavailable();
    return new WebWavPlayer(this.makeContext());
  }
}

class WebWavPlayer implements WavPlayer {
  private source: AudioBufferSourceNode | null = null;

  constructor(private readonly context: AudioContext) {}

  get playing(): boolean {
    return this.source !== null;
  }

  async start(wav: Uint8Array): Promise<void> {
    // decodeAudioData takes its buffer over; the caller keeps its bytes.
    const buffer = await this.context.decodeAudioData(wav.slice().buffer);
    // A context made before any touch starts suspended; it plays once the page may make sound. Not awaited: the
    // promise waits for that permission.
    if (this.context.state === 'suspended') void this.context.resume().catch(() => {});
    const source = this.context.createBufferSource();
    source.buffer = buffer;
    source.connect(this.context.destination);
    source.onended = () => {
      if (this.source === source) this.source = null;
    };
    this.source = source;
    source.start();
  }

  async stop(): Promise<void> {
    const source = this.source;
    this.source = null;
    if (source === null) return;
    source.onended = null;
    source.stop();
    source.disconnect();
  }
}
