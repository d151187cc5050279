/*
 * Runs the shared system bars contract against the memory, web and Capacitor adapters, then checks
 * the plugin state and channel calls that the Capacitor one leaves behind. The scripted plugin
 * keeps what it was told in one `state` object, and `look` turns that state into a mode name the
 * contract can compare. Where the system UI channel answers, the immersive state lives outside the
 * plugin, so the setup combines both sources.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryChannels } from '../channels/memory_channels';
import { CapacitorSystemBars, type StatusBarCalls } from './capacitor_system_bars';
import { MemorySystemBars } from './memory_system_bars';
import { systemBarsContract } from './system_bars.contract';
import { WebSystemBars } from './web_system_bars';

type Style = Parameters<StatusBarCalls['setStyle']>[0]['style'];

/**
 * The status bar plugin as Android answers: every call lands a little later, the switch to light icons `slowDark` ms
 * later still, and without the native side every call rejects as not implemented.
 */
function scriptedStatusBar(options: { native?: boolean; slowDark?: number } = {}) {
  // With no options the plugin works and both styles land equally fast.
  const { native = true, slowDark = 0 } = options;
  const state = { visible: true, overlays: true, style: null as Style | null };
  // Even a delay of 0 goes through a timer, so the state changes in a later task and a caller that
  // doesn't wait still sees the old one. The rejection comes before the callers' assignments, so a
  // refused call leaves `state` untouched.
  const bridge = async (delay = 0) => {
    await new Promise((resolve) => setTimeout(resolve, delay));
    if (!native) throw new Error('"StatusBar" plugin is not implemented on android');
  };
  const plugin: StatusBarCalls = {
    async show() {
      await bridge();
      state.visible = true;
    },
    async hide() {
      await bridge();
      state.visible = false;
    },
    async setOverlaysWebView({ overlay }) {
      await bridge();
      state.overlays = overlay;
    },
    async setStyle({ style }) {
      // With `slowDark` at 5, a DARK call still under way when DEFAULT is sent would land last and
      // leave light icons on. Overlapping mode changes therefore show up as a wrong final style.
      await bridge(style === 'DARK' ? slowDark : 0);
      state.style = style;
    },
  };
  const look = () => {
    // A visible bar whose style was never set counts as no mode yet. A hidden bar goes on to the
    // next line even without a style, because hiding alone means immersive.
    if (state.style === null && state.visible) return null;
    if (!state.visible) return 'immersive';
    if (!state.overlays) return 'other';
    return state.style === 'DARK' ? 'map' : state.style === 'DEFAULT' ? 'edgeToEdge' : 'other';
  };
  return { plugin, state, look };
}

systemBarsContract('memory', () => {
  const bars = new MemorySystemBars();
  return { bars, look: () => bars.mode };
});
systemBarsContract('web, where a tab has no system bars', () => ({ bars: new WebSystemBars() }));
systemBarsContract('capacitor, over a plugin slow to switch to light icons', () => {
  const { plugin, look } = scriptedStatusBar({ slowDark: 5 });
  return { bars: new CapacitorSystemBars(plugin), look };
});
systemBarsContract('capacitor, with the system UI channel answering', () => {
  const { plugin, look } = scriptedStatusBar();
  const channels = new MemoryChannels();
  channels.handle('morvaledas/system_ui', 'setOrientations', () => null);
  const bars = new CapacitorSystemBars(plugin, channels);
  // Tracks what the channel handlers were told, because they don't touch the plugin's `state`.
  let immersive = false;
  channels.handle('morvaledas/system_ui', 'enterImmersiveSticky', () => (immersive = true));
  channels.handle('morvaledas/system_ui', 'leaveImmersive', () => (immersive = false));
  // The flag goes first: the plugin may still report a visible bar while the channel holds the app
  // immersive.
  return { bars, look: () => (immersive ? 'immersive' : look()) };
});
systemBarsContract('capacitor, over a plugin without its native side', () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  // No `look` is given, since each plugin call rejects and there is no bar state to compare.
  return { bars: new CapacitorSystemBars(scriptedStatusBar({ native: false }).plugin) };
});

describe('CapacitorSystemBars', () => {
  it('lays a shown status bar over the map with light icons, and gives the icons back to the device after', async () => {
    const { plugin, state } = scriptedStatusBar();
    state.visible = false; // as a full-screen page may leave it
    const bars = new CapacitorSystemBars(plugin);
    // The bar starts hidden, so the expected `visible: true` is reached only if entering map mode
    // also shows it.
    await bars.enterMapMode();
    expect(state).toEqual({ visible: true, overlays: true, style: 'DARK' });
    await bars.restoreEdgeToEdge();
    expect(state).toEqual({ visible: true, overlays: true, style: 'DEFAULT' });
  });

  it('logs a refused call instead of failing, and the next mode still applies', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { plugin, state } = scriptedStatusBar();
    // The spread keeps the other calls working on the same `state`; only the overlay call rejects.
    const refusing: StatusBarCalls = {
      ...plugin,
      setOverlaysWebView: () => Promise.reject(new Error('window gone')),
    };
    const bars = new CapacitorSystemBars(refusing);
    await expect(bars.enterMapMode()).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledWith('[system_bars] enterMapMode: Error: window gone');
    // Patched in place, so the same adapter instance meets a working plugin on its next call.
    refusing.setOverlaysWebView = plugin.setOverlaysWebView;
    await bars.enterMapMode();
    expect(state.style).toBe('DARK');
  });
});

describe('CapacitorSystemBars immersive mode and orientations', () => {
  it('goes immersive and sets orientations over the system UI channel, and leaves immersive when restored', async () => {
    const { plugin, state } = scriptedStatusBar();
    const channels = new MemoryChannels();
    for (const method of ['enterImmersiveSticky', 'leaveImmersive', 'setOrientations'])
      channels.handle('morvaledas/system_ui', method, () => null);
    const bars = new CapacitorSystemBars(plugin, channels);
    await bars.enterImmersiveMode();
    await bars.setOrientations(['landscapeLeft', 'landscapeRight', 'portraitUp']);
    await bars.restoreEdgeToEdge();
    await bars.enterMapMode();
    // The exact list pins the order and shows that entering map mode after the restore sends
    // nothing more over the channel.
    expect(channels.calls.map(({ method, args }) => [method, args])).toEqual([
      ['enterImmersiveSticky', undefined],
      ['setOrientations', { orientations: ['landscapeLeft', 'landscapeRight', 'portraitUp'] }],
      ['leaveImmersive', undefined],
    ]);
    expect(state).toEqual({ visible: true, overlays: true, style: 'DARK' });
  });

  it('hides the status bar where the native side has no immersive mode, and shows it again when restored', async () => {
    const { plugin, state } = scriptedStatusBar();
    // These channels have no handlers, so immersive mode has to fall back to hiding the status
    // bar, and setting orientations has to resolve without an answer.
    const bars = new CapacitorSystemBars(plugin, new MemoryChannels());
    await bars.enterImmersiveMode();
    expect(state.visible).toBe(false);
    await expect(bars.setOrientations(['portraitUp'])).resolves.toBeUndefined();
    await bars.restoreEdgeToEdge();
    expect(state).toEqual({ visible: true, overlays: true, style: 'DEFAULT' });
  });
});
