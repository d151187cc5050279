/** How the recorder captures: 16-bit little-endian PCM at `sampleRate`, `channels` channels. */
export interface PcmCaptureSettings {
  readonly encoding: 'pcm16bits';
  readonly sampleRate: number;
  readonly channels: number;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
  /**
   * Options only a native Android recorder reads (audio source, audio-manager mode, Bluetooth routing, speakerphone,
   * the legacy recorder, pausing while another app takes the audio). The web adapter, also the one in the Android web
   * view, cannot set them: the web view's capture decides routing and interruptions itself.
   */
  readonly android?: {
    readonly audioSource: 'defaultSource';
    readonly audioManagerMode: 'normal';
    readonly manageBluetooth: boolean;
    readonly speakerphone: boolean;
    readonly muted: boolean;
    readonly useLegacy: boolean;
    readonly pauseOnInterruption: boolean;
  };
}

/** How a stream player plays what it is fed. */
export interface PcmPlaybackSettings {
  readonly encoding: 'pcm16bits';
  readonly sampleRate: number;
  readonly channels: number;
  readonly interleaved: boolean;
  /** Bytes the player holds at most; a feed waits until its bytes fit. */
  readonly bufferSize: number;
}

/** A running capture: chunks of any length from now on, one call each. */
export interface PcmCapture {
  /** Chunks that arrive while no listener is added are dropped. Returns the removal. */
  listen(onChunk: (chunk: Uint8Array) => void, onError?: (error: unknown) => void): () => void;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; asks the user when the system still can. */
  requestPermission(): Promise<boolean>;
  /** Starts capturing; rejects when the microphone cannot be opened (`MicrophoneUnavailableError`). */
  startPcmStream(settings: PcmCaptureSettings): Promise<PcmCapture>;
  readonly isRecording: boolean;
  /** Ends the capture; harmless when it is not running. */
  stop(): Promise<void>;
  /** Gives every resource back; the recorder is not used again. */
  dispose(): Promise<void>;
}

export interface AudioStreamPlayer {
  open(): Promise<void>;
  start(settings: PcmPlaybackSettings): Promise<void>;
  /**
   * Queues the bytes for playing; resolves once they are in the buffer (waiting for room while it is full). Rejects
   * with `AudioFeedRejectedError` when the length is not a whole number of samples, or the player is not started.
   */
  feed(bytes: Uint8Array): Promise<void>;
  /** Stops playing and drops what waits; a feed that waits for room resolves. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

/** The microphone and the speaker. */
export interface AudioPort {
  createRecorder(): AudioRecorder;
  createPlayer(): AudioStreamPlayer;
}

export class MicrophoneUnavailableError extends Error {
  constructor(cause?: unknown) {
    super('Não foi possível abrir o microfone.', { cause });
    this.name = 'MicrophoneUnavailableError';
  }
}

export class AudioFeedRejectedError extends Error {
  constructor(reason: string) {
    super(`O áudio recebido não pode ser tocado: ${reason}.`);
    this.name = 'AudioFeedRejectedError';
  }
}

/** Bytes per sample of a 16-bit stream with `channels` channels. */
export function pcmFrameBytes(channels: number): number {
  return 2 * channels;
}
