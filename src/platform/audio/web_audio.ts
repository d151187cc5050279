import type { Permissions } from '../permissions/permissions';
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

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;

export interface WebAudioOptions {
  readonly mediaDevices?: MediaDevicesLike;
  /** Makes the audio graph of a recorder (at the capture rate) or a player (the device's rate). */
  readonly makeContext?: (options?: AudioContextOptions) => AudioContext;
  /** Where a player's sound goes; the speaker when absent (tests listen in here). */
  readonly playerOutput?: (context: AudioContext) => AudioNode | Promise<AudioNode>;
}

// Runs on the audio thread: 16-bit little-endian samples of the first channel, about 32 ms a message.
const CAPTURE_WORKLET = `
class TroveloPcmCapture extends AudioWorkletProcessor {
  constructor() { super(); this.samples = new Int16Array(512); this.at = 0; }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (!channel) return true;
    for (let i = 0; i < channel.length; i++) {
      const s = Math.max(-1, Math.min(1, channel[i]));
      this.samples[this.at++] = s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
      if (this.at === this.samples.length) {
        this.port.postMessage(this.samples.buffer, [this.samples.buffer]);
        this.samples = new Int16Array(512);
        this.at = 0;
      }
    }
    return true;
  }
}
registerProcessor('trovelo-pcm-capture', TroveloPcmCapture);
`;

function defaultContext(options?: AudioContextOptions): AudioContext {
  return new AudioContext(options);
}

/**
 * The microphone through getUserMedia and a capture worklet, resampled by the browser to the asked rate; also the
 * Android web view's (the permissions port asks for RECORD_AUDIO; MODIFY_AUDIO_SETTINGS is granted at install).
 * Gain control, echo cancellation and noise suppression are the browser's constraints; the native recorder's options
 * (audio source, Bluetooth routing, speakerphone, interruptions) cannot be set from a page.
 */
class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private context: AudioContext | null = null;
  private node: AudioWorkletNode | null = null;
  private disposed = false;

  constructor(
    private readonly permissions: Permissions,
    private readonly media: MediaDevicesLike | undefined,
    private readonly makeContext: (options?: AudioContextOptions) => AudioContext,
  ) {}

  async requestPermission(): Promise<boolean> {
    return (await this.permissions.request('microphone')) === 'granted';
  }

  get isRecording(): boolean {
    return this.context !== null;
  }

  async startPcmStream(settings: PcmCaptureSettings): Promise<PcmCapture> {
    if (this.disposed || !this.media) throw new MicrophoneUnavailableError(new Error('sem microfone'));
    await this.stop();
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({
        audio: {
          channelCount: settings.channels,
          sampleRate: settings.sampleRate,
          autoGainControl: settings.autoGain,
          echoCancellation: settings.echoCancel,
          noiseSuppression: settings.noiseSuppress,
        },
      });
    } catch (error) {
      throw new MicrophoneUnavailableError(error);
    }
    const context = this.makeContext({ sampleRate: settings.sampleRate });
    this.stream = stream;
    this.context = context;
    const chunkListeners = new Set<(chunk: Uint8Array) => void>();
    const errorListeners = new Set<(error: unknown) => void>();
    try {
      const url = URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
      try {
        await context.audioWorklet.addModule(url);
      } finally {
        URL.revokeObjectURL(url);
      }
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, 'trovelo-pcm-capture', { numberOfOutputs: 1 });
      this.node = node;
      // A silent path to the output keeps the graph pulling the worklet in every engine.
      const mute = context.createGain();
      mute.gain.value = 0;
      source.connect(node).connect(mute).connect(context.destination);
      node.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
        const chunk = new Uint8Array(event.data);
        for (const listener of [...chunkListeners]) listener(chunk);
      };
      node.onprocessorerror = () => {
        for (const listener of [...errorListeners]) listener(new MicrophoneUnavailableError());
      };
      for (const track of stream.getAudioTracks()) {
        track.onended = () => {
          for (const listener of [...errorListeners]) listener(new MicrophoneUnavailableError());
        };
      }
      await context.resume();
    } catch (error) {
      await this.stop();
      throw new MicrophoneUnavailableError(error);
    }
    return {
      listen(onChunk, onError) {
        const chunk = (c: Uint8Array) => onChunk(c);
        const failure = (e: unknown) => onError?.(e);
        chunkListeners.add(chunk);
        errorListeners.add(failure);
        return () => {
          chunkListeners.delete(chunk);
          errorListeners.delete(failure);
        };
      },
    };
  }

  async stop(): Promise<void> {
    const { stream, context, node } = this;
    this.stream = null;
    this.context = null;
    this.node = null;
    // Chunks still on their way from the audio thread are not delivered after a stop.
    if (node) {
      node.port.onmessage = null;
      node.disconnect();
    }
    for (const track of stream?.getTracks() ?? []) {
      track.onended = null;
      track.stop();
    }
    await context?.close().catch(() => {});
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stop();
  }
}

// Sound is scheduled this far ahead of the clock, so a feed that arrives a little late still plays without a gap.
const LEAD_SECONDS = 0.05;

/** Plays fed PCM through Web Audio: each feed becomes a buffer scheduled right after the one before. */
class WebAudioStreamPlayer implements AudioStreamPlayer {
  private context: AudioContext | null = null;
  private settings: PcmPlaybackSettings | null = null;
  private output: AudioNode | null = null;
  private readonly sources = new Set<AudioBufferSourceNode>();
  private queuedBytes = 0;
  private nextStart = 0;
  private waiting: (() => void)[] = [];

  constructor(
    private readonly makeContext: (options?: AudioContextOptions) => AudioContext,
    private readonly playerOutput: ((context: AudioContext) => AudioNode | Promise<AudioNode>) | undefined,
  ) {}

  async open(): Promise<void> {
    this.context ??= this.makeContext();
  }

  async start(settings: PcmPlaybackSettings): Promise<void> {
    const context = this.context;
    if (!context) throw new Error('O tocador de áudio não foi aberto.');
    this.settings = settings;
    this.output ??= (await this.playerOutput?.(context)) ?? context.destination;
    await context.resume();
  }

  async feed(bytes: Uint8Array): Promise<void> {
    const { context, settings, output } = this;
    if (!context || !settings || !output) throw new AudioFeedRejectedError('o tocador não está ligado');
    const frameBytes = pcmFrameBytes(settings.channels);
    if (bytes.length % frameBytes !== 0) {
      throw new AudioFeedRejectedError('o tamanho não é um número inteiro de amostras');
    }
    if (bytes.length === 0) return;
    while (this.queuedBytes > 0 && this.queuedBytes + bytes.length > settings.bufferSize) {
      await new Promise<void>((resolve) => this.waiting.push(resolve));
      if (this.settings !== settings) return;
    }
    // In pieces of at most 40 ms: each piece that ends makes room, so the buffer never has to run dry before the
    // next feed is let in (a gap the listener would hear).
    const pieceBytes = Math.max(frameBytes, Math.floor((settings.sampleRate * 0.04) / settings.channels) * frameBytes);
    for (let at = 0; at < bytes.length; at += pieceBytes) {
      this.schedule(context, settings, output, bytes.subarray(at, Math.min(bytes.length, at + pieceBytes)));
    }
  }

  private schedule(context: AudioContext, settings: PcmPlaybackSettings, output: AudioNode, bytes: Uint8Array): void {
    const frameBytes = pcmFrameBytes(settings.channels);
    const frames = bytes.length / frameBytes;
    const buffer = context.createBuffer(settings.channels, frames, settings.sampleRate);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let c = 0; c < settings.channels; c++) {
      const out = buffer.getChannelData(c);
      for (let i = 0; i < frames; i++) {
        const at = settings.interleaved ? (i * settings.channels + c) * 2 : (c * frames + i) * 2;
        out[i] = view.getInt16(at, true) / 32768;
      }
    }
    const source = context.createBufferSource();
    source.buffer = buffer;
    source.connect(output);
    const startAt = Math.max(this.nextStart, context.currentTime + LEAD_SECONDS);
    this.nextStart = startAt + buffer.duration;
    this.queuedBytes += bytes.length;
    this.sources.add(source);
    source.onended = () => {
      if (!this.sources.delete(source)) return;
      this.queuedBytes -= bytes.length;
      this.wake();
    };
    source.start(startAt);
  }

  async stop(): Promise<void> {
    this.settings = null;
    for (const source of this.sources) {
      source.onended = null;
      source.stop();
      source.disconnect();
    }
    this.sources.clear();
    this.queuedBytes = 0;
    this.nextStart = 0;
    this.wake();
  }

  async close(): Promise<void> {
    await this.stop();
    const context = this.context;
    this.context = null;
    this.output = null;
    await context?.close().catch(() => {});
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

export class WebAudio implements AudioPort {
  private readonly makeContext: (options?: AudioContextOptions) => AudioContext;

  constructor(
    private readonly permissions: Permissions,
    private readonly options: WebAudioOptions = {},
  ) {
    this.makeContext = options.makeContext ?? defaultContext;
  }

  createRecorder(): AudioRecorder {
    const media = this.options.mediaDevices ?? globalThis.navigator?.mediaDevices;
    return new WebAudioRecorder(this.permissions, media, this.makeContext);
  }

  createPlayer(): AudioStreamPlayer {
    return new WebAudioStreamPlayer(this.makeContext, this.options.playerOutput);
  }
}
