import type { WavPlayback, WavPlayer } from './wav_playback';

/** What the memory players did, in order: "start:<bytes>" and "stop". */
export class MemoryWavPlayback implements WavPlayback {
  readonly log: string[] = [];
  opened = 0;
  /** Set to make the next starts fail with it. */
  failure: unknown = null;
  private readonly players: MemoryWavPlayer[] = [];

  async openPlayer(): Promise<WavPlayer> {
    this.opened++;
    const player = new MemoryWavPlayer(this);
    this.players.push(player);
    return player;
  }

  /** The sound that plays comes to its end. */
  finish(): void {
    for (const p of this.players) p.playing = false;
  }
}

class MemoryWavPlayer implements WavPlayer {
  playing = false;

  constructor(private readonly owner: MemoryWavPlayback) {}

  async start(wav: Uint8Array): Promise<void> {
    if (this.owner.failure !== null) throw this.owner.failure;
    if (!isWav(wav)) throw new Error('não é um arquivo WAV');
    this.owner.log.push(`start:${wav.length}`);
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.owner.log.push('stop');
    this.playing = false;
  }
}

function isWav(bytes: Uint8Array): boolean {
  const text = (from: number) => String.fromCharCode(...bytes.subarray(from, from + 4));
  return bytes.length >= 44 && text(0) === 'RIFF' && text(8) === 'WAVE';
}
