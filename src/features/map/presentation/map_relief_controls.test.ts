/*
 * Checks the 3D lock, the relief options and the layer choice against a scripted map that records
 * calls as text. The fakes share a few local variables: whether the map refuses, which layer is
 * selected, and what was sent, saved or logged. The map's terrain report is not simulated by the
 * fake; a test passes it in through handleTerrainState, and leaving it out is how the timeout is
 * reached.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapScriptCall } from '../data/map_script_queue';
import { MapReliefControls } from './map_relief_controls';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The controls over a scripted map that accepts every call unless told to refuse. */
function setUp() {
  const calls: MapScriptCall[] = [];
  const saved: string[] = [];
  const logs: string[] = [];
  let refuse = false;
  let selected = 'satellite';
  const resync = vi.fn();
  const relief = new MapReliefControls({
    // The call is recorded before the answer, so a refused one still shows in `sent`. The flag is
    // read at call time and can be flipped after setup.
    runFirst: async (call) => {
      calls.push(call);
      return !refuse;
    },
    resync,
    changed: () => {},
    store: {
      saveTerrain3d: async (on) => void saved.push(`3d ${on}`),
      saveRelief: async (e, h, c) => void saved.push(`relief ${e} ${h} ${c}`),
    },
    layers: {
      // A getter, so the controls compare a new choice with the layer selected at that moment.
      get selected() {
        return selected;
      },
      select: async (id) => {
        selected = id;
        return id;
      },
    },
    notice: () => {},
    log: (line) => void logs.push(line),
  });
  const sent = () => calls.map((c) => `${c.fn}(${c.args.join(', ')})`);
  return { relief, sent, saved, logs, resync, refuse: (on: boolean) => (refuse = on) };
}

describe('MapReliefControls: the 3D button', () => {
  it('asks for the opposite of the reported state, locks until the report, and asks for it after 900 ms', async () => {
    const { relief, sent, saved } = setUp();
    await relief.toggleTerrainMode();
    expect([relief.terrain3dWanted, relief.terrainSwitchPending]).toEqual([true, true]);
    expect(sent()).toEqual(['morvaledasSetTerrain(true, 1)']);
    // Pressed while the switch is pending: it returns before saving or sending anything, hence one
    // call here and just two saved entries at the end.
    await relief.toggleTerrainMode();
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(899);
    expect(sent()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent().at(-1)).toBe('morvaledasReportTerrainState()');
    // The report sets the applied state to true and releases the lock, so the next press asks for
    // the opposite, false.
    relief.handleTerrainState('true');
    expect([relief.terrain3dApplied, relief.terrainSwitchPending]).toEqual([true, false]);
    await relief.toggleTerrainMode();
    expect(sent().at(-1)).toBe('morvaledasSetTerrain(false, 1)');
    expect(saved).toEqual(['3d true', '3d false']);
  });

  it('unlocks after 6 s without a report, and a switch the map never applied is asked for again', async () => {
    const { relief, sent, logs } = setUp();
    await relief.toggleTerrainMode();
    // The state request at 900 ms went out unanswered, so the lock holds up to 5999 ms and falls
    // at 6000.
    await vi.advanceTimersByTimeAsync(5999);
    expect(relief.terrainSwitchPending).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(relief.terrainSwitchPending).toBe(false);
    expect(logs).toEqual(['[expedition_map_page] 3D sem resposta do mapa; destravando o botao']);
    await relief.toggleTerrainMode();
    // The applied state is still false, so the second press wishes true again. The prefix filter
    // leaves out the report request sent in between.
    expect(sent().filter((c) => c.startsWith('morvaledasSetTerrain('))).toEqual([
      'morvaledasSetTerrain(true, 1)',
      'morvaledasSetTerrain(true, 1)',
    ]);
  });

  it('unlocks at once when the map refuses the call, keeping the stored wish', async () => {
    const { relief, saved, refuse } = setUp();
    refuse(true);
    await relief.toggleTerrainMode();
    // The wish is stored before the call is made, so a refusal releases the lock without undoing
    // it.
    expect([relief.terrainSwitchPending, relief.terrain3dWanted]).toEqual([false, true]);
    expect(saved).toEqual(['3d true']);
  });
});

describe('MapReliefControls: relief and layer', () => {
  it("applies the sheet's options, stores them in order and resyncs after the map ran them", async () => {
    const { relief, sent, saved, resync } = setUp();
    // The second argument is meeting point mode: it turns the stored 3D wish off (true && !true =
    // false) but keeps the stored exaggeration of 1.6.
    relief.applyStored(
      { headingUp: false, terrain3d: true, terrainExaggeration: 1.6, hillshade: true, contours: true },
      true,
    );
    expect([relief.terrain3dWanted, relief.exaggeration]).toEqual([false, 1.6]);
    await relief.applyTerrainOptions({ exaggeration: 1.9, hillshade: false, contours: true });
    expect(sent()).toEqual(['morvaledasSetTerrainOptions(1.9, false, true)']);
    expect(saved).toEqual(['relief 1.9 false true']);
    expect(resync).toHaveBeenCalledOnce();
  });

  it('switches the layer in the map and resyncs; the current layer changes nothing', async () => {
    const { relief, sent, resync } = setUp();
    // Already selected, so it returns before the store, the map or a resync is touched.
    await relief.selectBaseLayer('satellite');
    expect(sent()).toEqual([]);
    await relief.selectBaseLayer('topo_trovelo');
    expect(sent()).toEqual(['morvaledasSetLayer(topo_trovelo)']);
    expect(resync).toHaveBeenCalledOnce();
  });
});
