import { concatBytes } from '../concat_bytes';
import { Listeners } from '../listeners';
import {
  AudioFeedRejectedError,
  type AudioPort,
  type AudioRecorder,
  type AudioStreamPlayer,
  MicrophoneUnavailableError,
  type PcmCapture,
  type PcmCaptureSettings,
  type PcmPlaybackSettings,
  pcmFrameBytes,
} from './audio';

/** A scriptable microphone: tests push chunks (`capture`) and errors (`failCapture`) into the running recorder. */
export class MemoryAudioRecorder implements AudioRecorder {
  settings: PcmCaptureSettings | null = null;
  disposed = false;
  private recording = false;
  private readonly chunks = new Listeners<Uint8Array>();
  private readonly errors = new Listeners<unknown>();

  constructor(private readonly audio: MemoryAudio) {}

  async requestPermission(): Promise<boolean> {
    this.audio.permissionRequests++;
    return this.audio.permission;
  }

  async startPcmStream(settings: PcmCaptureSettings): Promise<PcmCapture> {
    if (this.disposed) throw new MicrophoneUnavailableError(new Error('gravador descartado'));
    if (this.audio.startFailure) throw this.audio.startFailure;
    this.settings = settings;
    this.recording = true;
    return {
      listen: (onChunk, onError) => {
        const a = this.chunks.add(onChunk);
        const b = this.errors.add((e) => onError?.(e));
        return () => {
          a();
          b();
        };
      },
    };
  }

  get isRecording(): boolean {
    return this.recording;
  }

  /** Delivers a captured chunk (a copy) while recording. */
  capture(chunk: Uint8Array): void {
    if (this.recording) this.chunks.emit(chunk.slice());
  }

  failCapture(error: unknown): void {
    if (this.recording) this.errors.emit(error);
  }

  async stop(): Promise<void> {
    this.recording = false;
  }

  async dispose(): Promise<void> {
    this.recording = false;
    this.disposed = true;
  }
}

/**
 * A player whose buffer empties only when told (`play`), unless `autoPlay` is on: then each feed is played at once.
 * `played` holds every byte the speaker put out, in order.
 */
export class MemoryAudioStreamPlayer implements AudioStreamPlayer {
  state: 'new' | 'open' | 'started' | 'stopped' | 'closed' = 'new';
  settings: PcmPlaybackSettings | null = null;
  private readonly playedParts: Uint8Array[] = [];
  private queue: Uint8Array[] = [];
  private queuedBytes = 0;
  private waiting: (() => void)[] = [];

  constructor(private readonly audio: MemoryAudio) {}

  async open(): Promise<void> {
    if (this.audio.openFailure) throw this.audio.openFailure;
    await this.audio.openGate?.();
    this.state = 'open';
  }

  async start(settings: PcmPlaybackSettings): Promise<void> {
    if (this.state !== 'open' && this.state !== 'stopped') throw new Error('player not open');
    this.settings = settings;
    this.state = 'started';
  }

  async feed(bytes: Uint8Array): Promise<void> {
    const settings = this.settings;
    if (this.state !== 'started' || !settings) throw new AudioFeedRejectedError('o tocador não está ligado');
    if (bytes.length % pcmFrameBytes(settings.channels) !== 0) {
      throw new AudioFeedRejectedError('o tamanho não é um número inteiro de amostras');
    }
    if (this.audio.feedFailure) throw this.audio.feedFailure;
    while (this.queuedBytes > 0 && this.queuedBytes + bytes.length > settings.bufferSize) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.state !== 'started') return;
    }
    this.queue.push(bytes.slice());
    this.queuedBytes += bytes.length;
    if (this.audio.autoPlay) this.play();
  }

  /** Plays `count` bytes from the buffer (all when absent) and lets waiting feeds in. */
  play(count = this.queuedBytes): void {
    let left = count;
    while (left > 0 && this.queue.length > 0) {
      const head = this.queue[0];
      const n = Math.min(left, head.length);
      this.playedParts.push(head.subarray(0, n));
      if (n === head.length) this.queue.shift();
      else this.queue[0] = head.subarray(n);
      this.queuedBytes -= n;
      left -= n;
    }
    this.wake();
  }

  get buffered(): number {
    return this.queuedBytes;
  }

  get played(): Uint8Array {
    return concatBytes(this.playedParts);
  }

  async stop(): Promise<void> {
    if (this.state === 'started') this.state = 'stopped';
    this.queue = [];
    this.queuedBytes = 0;
    this.wake();
  }

  async close(): Promise<void> {
    await this.stop();
    this.state = 'closed';
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

export class MemoryAudio implements AudioPort {
  /** The answer of every permission request. */
  permission = true;
  permissionRequests = 0;
  /** Set: the next recorders fail to start with it. */
  startFailure: Error | null = null;
  /** Set: the next players fail to open with it. */
  openFailure: Error | null = null;
  /** Set: every feed fails with it. */
  feedFailure: Error | null = null;
  /** Set: every open waits for it (tests hold an opening in flight). */
  openGate: (() => Promise<void>) | null = null;
  autoPlay = true;
  readonly recorders: MemoryAudioRecorder[] = [];
  readonly players: MemoryAudioStreamPlayer[] = [];

  createRecorder(): MemoryAudioRecorder {
    const recorder = new MemoryAudioRecorder(this);
    this.recorders.push(recorder);
    return recorder;
  }

  createPlayer(): MemoryAudioStreamPlayer {
    const player = new MemoryAudioStreamPlayer(this);
    this.players.push(player);
    return player;
  }

  /** The recorder that is recording now, if any. */
  get activeRecorder(): MemoryAudioRecorder | undefined {
    return this.recorders.find((r) => r.isRecording);
  }
}
