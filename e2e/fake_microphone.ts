import { mkdirSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from './chromium_path';

/** The tone the fake microphone plays, in Hz. */
export const FAKE_MICROPHONE_HZ = 440;

/** A WAV of 2 s of a 440 Hz sine, 16-bit mono at 48000 Hz (Chromium loops it as the microphone). */
function toneWav(): Buffer {
  const rate = 48_000;
  const samples = rate * 2;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * FAKE_MICROPHONE_HZ * i) / rate) * 0.6 * 32767), 44 + i * 2);
  }
  return wav;
}

/**
 * Launch options of a browser whose microphone hears the tone: the WAV is written here (test-results/), and the
 * page may capture and play without a gesture or a prompt.
 */
export function fakeMicrophoneLaunch() {
  const dir = fileURLToPath(new URL('../test-results/', import.meta.url));
  mkdirSync(dir, { recursive: true });
  const path = `${dir}fake_microphone_${FAKE_MICROPHONE_HZ}hz.wav`;
  writeFileSync(path, toneWav());
  return {
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${path}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  };
}
