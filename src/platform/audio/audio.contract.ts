import { describe, expect, it } from 'vitest';
import {
  AudioFeedRejectedError,
  type AudioPort,
  type AudioRecorder,
  type AudioStreamPlayer,
  type PcmCaptureSettings,
  type PcmPlaybackSettings,
} from './audio';
import { samplesOf, toneBytes, toneFrequency } from './audio_tone.test-helpers';

export { samplesOf, toneBytes, toneFrequency };

export interface AudioSubject {
  audio: AudioPort;
  /** The frequency of the tone the microphone hears. */
  readonly toneHz: number;
  /** Makes the running recorder hear that tone (memory); absent where a real (fake-device) microphone plays it. */
  speak?(recorder: AudioRecorder): void;
  /** Refuses the microphone from now on; absent where the permission cannot be scripted. */
  deny?(): void;
  /** What the player put out so far, as samples in -1..1 at `rate` Hz. */
  output(player: AudioStreamPlayer): { samples: Float32Array; rate: number };
  /** Lets the player put out what waits in its buffer; absent where it plays in real time. */
  letPlay?(player: AudioStreamPlayer): void;
  dispose?(): void;
}

export const CONTRACT_CAPTURE: PcmCaptureSettings = {
  encoding: 'pcm16bits',
  sampleRate: 16000,
  channels: 1,
  autoGain: true,
  echoCancel: true,
  noiseSuppress: true,
};

export const CONTRACT_PLAYBACK: PcmPlaybackSettings = {
  encoding: 'pcm16bits',
  sampleRate: 16000,
  channels: 1,
  interleaved: true,
  bufferSize: 16384,
};

async function settle(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
}

export function audioContract(name: string, make: () => AudioSubject | Promise<AudioSubject>): void {
  describe(`Audio contract: ${name}`, () => {
    it('captures 16-bit mono PCM at 16000 Hz that carries the tone the microphone hears, then stops', async () => {
      const subject = await make();
      const recorder = subject.audio.createRecorder();
      try {
        expect(await recorder.requestPermission()).toBe(true);
        const capture = await recorder.startPcmStream(CONTRACT_CAPTURE);
        expect(recorder.isRecording).toBe(true);
        const chunks: Uint8Array[] = [];
        let bytes = 0;
        // Half a second of sound: 16000 samples a second, two bytes each.
        const enough = new Promise<void>((resolve, reject) => {
          capture.listen((chunk) => {
            chunks.push(chunk);
            bytes += chunk.length;
            if (bytes >= 16_000) resolve();
          }, reject);
        });
        subject.speak?.(recorder);
        await enough;
        const all = new Uint8Array(bytes);
        let at = 0;
        for (const c of chunks) {
          expect(c.length % 2).toBe(0);
          all.set(c, at);
          at += c.length;
        }
        expect(Math.abs(toneFrequency(samplesOf(all), 16000) - subject.toneHz)).toBeLessThan(subject.toneHz * 0.05);
        await recorder.stop();
        expect(recorder.isRecording).toBe(false);
        const after = bytes;
        await settle();
        expect(bytes).toBe(after);
      } finally {
        await recorder.dispose();
        subject.dispose?.();
      }
    });

    it('answers no when the microphone is refused', async () => {
      const subject = await make();
      if (!subject.deny) return;
      subject.deny();
      const recorder = subject.audio.createRecorder();
      expect(await recorder.requestPermission()).toBe(false);
      await recorder.dispose();
    });

    it('refuses a feed that is not a whole number of samples, or comes before start', async () => {
      const subject = await make();
      const player = subject.audio.createPlayer();
      await player.open();
      await expect(player.feed(new Uint8Array(2))).rejects.toBeInstanceOf(AudioFeedRejectedError);
      await player.start(CONTRACT_PLAYBACK);
      await expect(player.feed(new Uint8Array(1279))).rejects.toBeInstanceOf(AudioFeedRejectedError);
      await player.close();
    });

    it('plays what it is fed, a feed waiting for room once 16384 bytes wait', async () => {
      const subject = await make();
      const player = subject.audio.createPlayer();
      try {
        await player.open();
        await player.start(CONTRACT_PLAYBACK);
        // 8192 samples of 500 Hz fill the buffer exactly; the next 40 ms must wait for room.
        const tone = toneBytes(500, 16_000);
        await player.feed(tone.subarray(0, 16_384));
        let fed = false;
        const waiting = player.feed(tone.subarray(16_384, 16_384 + 1280)).then(() => {
          fed = true;
        });
        await settle();
        expect(fed).toBe(false);
        subject.letPlay?.(player);
        await waiting;
        await player.feed(tone.subarray(16_384 + 1280));
        subject.letPlay?.(player);
        // The whole second of sound, and what a real speaker's clock adds before and after it.
        await waitFor(() => subject.output(player).samples.length >= outputLength(subject, player, 1));
        if (!subject.letPlay)
          await waitFor(() => subject.output(player).samples.length >= outputLength(subject, player, 1.3));
        const { samples, rate } = subject.output(player);
        expect(Math.abs(toneFrequency(samples, rate) - 500)).toBeLessThan(25);
        await player.stop();
      } finally {
        await player.close();
        subject.dispose?.();
      }
    });
  });
}

// Samples of `seconds` of sound at the output's rate.
function outputLength(subject: AudioSubject, player: AudioStreamPlayer, seconds: number): number {
  return subject.output(player).rate * seconds;
}

async function waitFor(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 20));
}
