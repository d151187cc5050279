/*
 * Runs RouteAlertSound on in-memory playback and preferences, so each test reads back what was
 * started, stored and logged. `sound` wires a fresh set per test, and no queued alert or switch
 * value carries over to the next one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../../platform/preferences/memory_preferences';
import { MemoryWavPlayback } from '../../../platform/wav_playback/memory_wav_playback';
import { RouteAlertSound } from './route_alert_sound';

function sound(prefs = new MemoryPreferences()) {
  const playback = new MemoryWavPlayback();
  const logs: string[] = [];
  const made = new RouteAlertSound(
    playback,
    async () => prefs,
    (l) => logs.push(l),
  );
  return { made, playback, prefs, logs };
}

describe('RouteAlertSound', () => {
  it('opens one player and cuts a playing alert before the next one starts', async () => {
    const { made, playback } = sound();
    // Not awaited on purpose: the second alert is queued while the first is pending, runs after it
    // and finds it playing, hence the single 'stop'.
    void made.play('leftRoute');
    await made.play('backOnRoute');
    // Ends the clip, so the third alert finds nothing playing and no second 'stop' is logged.
    playback.finish();
    await made.play('backOnRoute');
    expect(playback.opened).toBe(1);
    expect(playback.log).toEqual(['start:76770', 'stop', 'start:22090', 'start:22090']);
  });

  it('logs a failed alert and keeps the chain going', async () => {
    const { made, playback, logs } = sound();
    playback.failure = new Error('sem saída de áudio');
    await made.play('leftRoute');
    playback.failure = null;
    await made.play('leftRoute');
    expect(logs).toEqual(['[route_alert_sound] sem saída de áudio']);
    expect(playback.log).toEqual(['start:76770']);
  });

  it.each([
    ['missing', {}, true],
    ['stored off', { 'trovelo.route_deviation_alert': 'false' }, false],
    ['stored on', { 'trovelo.route_deviation_alert': 'true' }, true],
  ])('restores the flag: %s', async (_name, stored, on) => {
    const { made } = sound(new MemoryPreferences(stored));
    // Starts from the opposite value, so the check passes only when `restore` really writes the
    // flag.
    made.enabled.value = !on;
    await made.restore();
    expect(made.enabled.value).toBe(on);
  });

  it('stores the switch, and keeps it for the process when the store fails', async () => {
    const { made, prefs } = sound();
    await made.setEnabled(false);
    expect(prefs.values.get('trovelo.route_deviation_alert')).toBe('false');
    const failing = {
      setBool: async () => Promise.reject(new Error('disco cheio')),
      getBool: async () => Promise.reject(new Error('ilegível')),
    };
    const logs: string[] = [];
    const broken = new RouteAlertSound(
      new MemoryWavPlayback(),
      async () => failing as never,
      (l) => logs.push(l),
    );
    await broken.setEnabled(false);
    // `setEnabled` sets the value before it stores, and a failed read leaves it alone instead of
    // falling back to true, so false survives both errors.
    await broken.restore();
    expect(broken.enabled.value).toBe(false);
    expect(logs).toEqual(['[route_alert_sound] setEnabled: disco cheio', '[route_alert_sound] restore: ilegível']);
  });
});
