/*
 * Checks TrekSensorService against in-memory channels and permissions, without a device. The cases
 * cover its three duties: reading the sensor capabilities, turning raw channel events into typed
 * ones, and asking for the step permission. The common rule they pin is that malformed data and
 * platform failures end in a plain negative answer, with failures noted in the log.
 */
import { describe, expect, it } from 'vitest';
import { PermissionRequests } from '../../../core/platform/permission_requests';
import { ChannelCallError } from '../../../platform/channels/channels';
import { MemoryChannels } from '../../../platform/channels/memory_channels';
import { MemoryPermissions } from '../../../platform/permissions/memory_permissions';
import { TrekSensorService } from './trek_sensor_service';

/**
 * The default arguments are created anew on each call, so handlers, permissions and log lines
 * don't leak between cases.
 */
function service(channels = new MemoryChannels(), permissions = new MemoryPermissions()) {
  const log: string[] = [];
  const sensors = new TrekSensorService({
    channels,
    permissions,
    requests: new PermissionRequests(null),
    log: (line) => log.push(line),
  });
  return { sensors, channels, permissions, log };
}

describe('capabilities', () => {
  // Only a literal true counts as a sensor being there: the string "true" and the number 1 read as
  // false, as do a missing field and a null answer.
  it.each([
    [{ stepCounter: true }, { stepCounter: true, barometer: false }],
    [
      { stepCounter: true, barometer: true },
      { stepCounter: true, barometer: true },
    ],
    [
      { stepCounter: 'true', barometer: 1 },
      { stepCounter: false, barometer: false },
    ],
    [null, { stepCounter: false, barometer: false }],
  ])('the answer %j reads as %j', async (answer, expected) => {
    const { sensors, channels } = service();
    channels.handle('morvaledas/trek_sensors', 'capabilities', () => answer);
    expect(await sensors.capabilities()).toEqual(expected);
  });

  it('a native side that fails or is missing (a browser) reads as neither sensor, and says why in the log', async () => {
    // No handler is registered here, which is how a platform without the native side looks to the
    // service.
    const missing = service();
    expect(await missing.sensors.capabilities()).toEqual({ stepCounter: false, barometer: false });
    const failing = service();
    failing.channels.handle('morvaledas/trek_sensors', 'capabilities', () => {
      throw new ChannelCallError('error', 'sensor service down');
    });
    expect(await failing.sensors.capabilities()).toEqual({ stepCounter: false, barometer: false });
    expect(failing.log).toEqual(['[trek_sensors] capabilities: sensor service down']);
  });
});

describe('events', () => {
  // Step counts are rounded but times are cut: 1200.6 becomes 1201, while the .9 of the time is
  // dropped. Pressure keeps its fraction. Numbers sent as strings, unknown types and non-objects
  // give null.
  it.each([
    [
      { type: 'steps', value: 1200.6, t: 1_780_000_000_123.9 },
      { type: 'steps', time: 1_780_000_000_123, steps: 1201 },
    ],
    [
      { type: 'steps', value: 10.4, t: 5 },
      { type: 'steps', time: 5, steps: 10 },
    ],
    [
      { type: 'pressure', value: 1001.25, t: 7 },
      { type: 'pressure', time: 7, hPa: 1001.25 },
    ],
    [{ type: 'steps', value: '12', t: 5 }, null],
    [{ type: 'steps', value: 12, t: '5' }, null],
    [{ type: 'heart', value: 80, t: 5 }, null],
    [[1, 2], null],
    ['steps', null],
  ])('%j parses as %j', (raw, expected) => {
    expect(TrekSensorService.parseEvent(raw)).toEqual(expected);
  });

  it('streams readable events, drops the rest, passes errors through, and stops when cancelled', () => {
    const { sensors, channels } = service();
    const seen: unknown[] = [];
    const errors: unknown[] = [];
    const cancel = sensors.events(
      (e) => seen.push(e),
      (e) => errors.push(e),
    );
    channels.emit('morvaledas/trek_sensors/events', { type: 'steps', value: 3, t: 1 });
    channels.emit('morvaledas/trek_sensors/events', { type: 'heart', value: 3, t: 2 });
    channels.emitError('morvaledas/trek_sensors/events', 'sensor gone');
    cancel();
    // A readable event on purpose: had the cancel failed, it would appear in the list of seen
    // events below.
    channels.emit('morvaledas/trek_sensors/events', { type: 'pressure', value: 990, t: 3 });
    expect(seen).toEqual([{ type: 'steps', time: 1, steps: 3 }]);
    expect(errors).toEqual(['sensor gone']);
    expect(channels.listenerCount('morvaledas/trek_sensors/events')).toBe(0);
  });
});

// Columns are the current status, the answer set for the dialog, the result and the dialogs shown.
// A granted or permanently denied status is returned without asking. The last row asks once and
// still ends in denied, although the prepared answer is granted.
describe('ensureStepPermission', () => {
  it.each([
    ['granted', 'granted', 'granted', 0],
    ['permanentlyDenied', 'granted', 'permanentlyDenied', 0],
    ['denied', 'granted', 'granted', 1],
    ['denied', 'denied', 'denied', 1],
    ['denied', 'permanentlyDenied', 'permanentlyDenied', 1],
    ['notAvailable', 'granted', 'denied', 1],
  ] as const)('status %s, answer %s: %s after %i dialogs', async (status, answer, expected, dialogs) => {
    const permissions = new MemoryPermissions().set('activityRecognition', status);
    permissions.answers.set('activityRecognition', answer);
    if (status === 'notAvailable') permissions.unavailable.add('activityRecognition');
    const { sensors } = service(new MemoryChannels(), permissions);
    expect(await sensors.ensureStepPermission()).toBe(expected);
    expect(permissions.dialogs).toHaveLength(dialogs);
  });

  // The caller gets a value it can handle like a refusal, and the error's message survives in the
  // log line.
  it('a failing platform gives denied and a log line instead of an error', async () => {
    const permissions = new MemoryPermissions();
    permissions.failure = new Error('sem plugin');
    const { sensors, log } = service(new MemoryChannels(), permissions);
    expect(await sensors.ensureStepPermission()).toBe('denied');
    expect(log).toEqual(['[trek_sensors] permissao: sem plugin']);
  });
});
