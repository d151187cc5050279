/*
 * Runs the shared contract on the memory and Capacitor adapters, then checks the Capacitor
 * platform label case by case. Scripted plugin objects passed to the constructor replace the real
 * plugins, so no device is needed.
 */
import type { AppInfo as PluginAppInfo } from '@capacitor/app';
import type { DeviceInfo } from '@capacitor/device';
import { describe, expect, it } from 'vitest';
import { appInfoContract } from './app_info.contract';
import { CapacitorAppInfo } from './capacitor_app_info';
import { MemoryAppInfo } from './memory_app_info';

appInfoContract('memory', () => new MemoryAppInfo());

const installed = { id: 'com.morvaledas.brasvale_kit', name: 'Trovelo', version: '1.4.2', build: '42' };
/**
 * Only `osVersion` is filled in because the label reads nothing else; the cast covers the
 * remaining fields.
 */
const device = (osVersion: string) => ({ getInfo: async () => ({ osVersion }) as DeviceInfo });

appInfoContract(
  'capacitor, over scripted App and Device plugins',
  () => new CapacitorAppInfo({ getInfo: async () => installed as PluginAppInfo }, device('14')),
);

describe('CapacitorAppInfo', () => {
  // Both an empty version and a rejected plugin call must end as an empty label, never as an
  // error.
  it.each([
    ['a known Android version', device('14'), 'android 14'],
    ['an unknown version', device(''), ''],
    ['a device plugin that fails', { getInfo: () => Promise.reject(new Error('sem plugin')) }, ''],
  ])('labels the platform with %s', async (_case, plugin, label) => {
    const info = new CapacitorAppInfo({ getInfo: async () => installed as PluginAppInfo }, plugin);
    expect(await info.platformLabel()).toBe(label);
  });
});
