/*
 * Runs the shared contract on the three settings adapters, then checks how the Capacitor one uses
 * its channel. Scripted handlers stand in for the native side.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChannelCallError } from '../channels/channels';
import { MemoryChannels } from '../channels/memory_channels';
import { appSettingsContract } from './app_settings.contract';
import { CapacitorAppSettings } from './capacitor_app_settings';
import { MemoryAppSettings } from './memory_app_settings';
import { WebAppSettings } from './web_app_settings';

appSettingsContract('memory', () => new MemoryAppSettings());
appSettingsContract('web, where a page has no settings page', () => new WebAppSettings());
appSettingsContract('capacitor, over a native side that lacks the method', () => {
  // No handler is registered, so the call fails and is logged; the silent mock keeps that out of
  // the test output.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  return new CapacitorAppSettings(new MemoryChannels());
});

describe('CapacitorAppSettings', () => {
  it('asks the device channel for the app page, and only logs a refusal', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const channels = new MemoryChannels();
    let opened = 0;
    channels.handle('morvaledas/device', 'openAppSettings', async () => {
      opened++;
      // The first call succeeds and the second is refused, so one adapter shows both outcomes.
      if (opened === 2) throw new ChannelCallError('no_activity', 'sem tela ativa');
      return null;
    });
    const settings = new CapacitorAppSettings(channels);
    await settings.openAppPage();
    await expect(settings.openAppPage()).resolves.toBeUndefined();
    expect(opened).toBe(2);
    // The logged text carries the error's name and message but not its code, `no_activity`.
    expect(debug).toHaveBeenCalledWith('[app_settings] openAppPage: ChannelCallError: sem tela ativa');
  });
});
