/*
 * Runs toggleRadioMode against a scripted radio and records notices, redraws and log lines in one
 * list, so their order can be compared too. The switch finishes asynchronously: what is recorded
 * right after run() happened up front, and what appears after settle() came from its outcome.
 */
import { describe, expect, it } from 'vitest';
import type { MapRadioMode, RadioModeName } from './map_radio_mode';
import { standInMapRadioMode } from './map_radio_mode';
import { toggleRadioMode } from './map_radio_mode_toggle';

/** A radio whose switch succeeds or fails as scripted; a failed switch keeps the mode. */
function scriptedRadio(mode: RadioModeName, fails = false): MapRadioMode & { switches: number } {
  // toggleMode() writes to this same object, so the tests can watch `mode` and `switches` change.
  const radio = {
    mode,
    switches: 0,
    async toggleMode() {
      radio.switches += 1;
      // Delays the change past the caller's return, which lets a test catch the notice while the
      // mode is still the old one.
      await Promise.resolve();
      // Throws before the assignment, so a failed switch keeps its mode but still counts.
      if (fails) throw new Error('sem sinal');
      radio.mode = radio.mode === 'local' ? 'online' : 'local';
    },
    subscribe: () => () => {},
  };
  return radio;
}

function run(radio: MapRadioMode, serverBacked: boolean) {
  const events: string[] = [];
  toggleRadioMode({
    radio,
    serverBacked: () => serverBacked,
    notice: (text, ms) => events.push(`notice ${ms}: ${text}`),
    onScreen: () => true,
    changed: () => events.push('redraw'),
    log: (line) => events.push(`log ${line}`),
  });
  return events;
}

/**
 * setImmediate fires after the queued promise callbacks, so the switch and its follow-up are done.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('toggleRadioMode', () => {
  it('without a convoy only says the online radio needs one', () => {
    const radio = scriptedRadio('local');
    expect(run(radio, false)).toEqual([
      'notice 4000: Radio online disponivel em trovelo ou expedicao. Nesta rota o radio funciona no modo local (mesma rede).',
    ]);
    // The refusal happens before the radio is touched.
    expect(radio.switches).toBe(0);
  });

  it('back to local works without a convoy and says nothing', async () => {
    const radio = scriptedRadio('online');
    const events = run(radio, false);
    await settle();
    expect([events, radio.mode]).toEqual([['redraw'], 'local']);
  });

  it('says the online radio is on before the switch has finished', async () => {
    const radio = scriptedRadio('local');
    const events = run(radio, true);
    // Checked without settling: the notice and the first redraw do not wait for the radio.
    expect(events).toEqual(['notice 4000: Radio online ligado.', 'redraw']);
    expect(radio.mode).toBe('local');
    await settle();
    expect(radio.mode).toBe('online');
  });

  it.each([
    ['local', ['notice 4000: Radio online ligado.']],
    ['online', []],
  ] as const)('a failed switch from %s is logged and said, and the page redraws', async (mode, first) => {
    // Only the switch towards online announces itself first; after that both directions produce
    // the same failure sequence, ending in a second redraw.
    const events = run(scriptedRadio(mode, true), true);
    await settle();
    expect(events).toEqual([
      ...first,
      'redraw',
      'log [expedition_map_page] _toggleRadioMode: sem sinal',
      'notice 4000: Nao foi possivel ligar o radio online. Verifique o sinal.',
      'redraw',
    ]);
  });

  it('the stand-in stays local and its switch fails with a reason', async () => {
    // Matches only the start of the message, since toThrow with a string looks for a substring.
    await expect(standInMapRadioMode.toggleMode()).rejects.toThrow('Rádio online ainda não disponível');
    expect(standInMapRadioMode.mode).toBe('local');
  });
});
