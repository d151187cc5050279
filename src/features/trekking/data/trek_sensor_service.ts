import { errorText } from '../../../core/error_text';
import type { PermissionRequests } from '../../../core/platform/permission_requests';
import type { NativeChannels } from '../../../platform/channels/channels';
import type { PermissionStatus, Permissions } from '../../../platform/permissions/permissions';
import { roundHalfAwayFromZero } from '../../../shared/geo/geodesy';

export const TREK_SENSORS_CHANNEL = 'morvaledas/trek_sensors';
export const TREK_SENSOR_EVENTS_CHANNEL = 'morvaledas/trek_sensors/events';

/** Which motion sensors the phone has; both false also stands for "nothing known". */
export interface TrekSensorCapabilities {
  readonly stepCounter: boolean;
  readonly barometer: boolean;
}

export const NO_TREK_SENSORS: TrekSensorCapabilities = Object.freeze({ stepCounter: false, barometer: false });

/** The step counter's raw value, counted since the phone's counter began (it restarts from 0 with the phone). */
export interface TrekStepEvent {
  readonly type: 'steps';
  /** Ms since the epoch. */
  readonly time: number;
  readonly steps: number;
}

export interface TrekPressureEvent {
  readonly type: 'pressure';
  /** Ms since the epoch. */
  readonly time: number;
  readonly hPa: number;
}

export type TrekSensorEvent = TrekStepEvent | TrekPressureEvent;

/** `unavailable`: the phone has no step counter (the session says so; a permission request never answers it). */
export type TrekStepPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'unavailable';

export interface TrekSensorStatus {
  readonly capabilities: TrekSensorCapabilities;
  readonly stepPermission: TrekStepPermission;
}

/**
 * The app's side of the phone's step counter and barometer: what the phone has, its readings as typed events, and
 * the physical-activity permission the step counter needs. Holds nothing but its ports.
 */
export class TrekSensorService {
  constructor(
    private readonly deps: {
      channels: NativeChannels;
      permissions: Permissions;
      requests: PermissionRequests;
      log?: (line: string) => void;
    },
  ) {}

  private log(line: string): void {
    (this.deps.log ?? console.debug)(line);
  }

  /** A flag counts only when it is exactly `true`; any failure (no native side, as in a browser) reads as none. */
  async capabilities(): Promise<TrekSensorCapabilities> {
    try {
      const result = await this.deps.channels.method(TREK_SENSORS_CHANNEL).invoke('capabilities');
      if (typeof result !== 'object' || result === null) return NO_TREK_SENSORS;
      const map = result as Record<string, unknown>;
      return { stepCounter: map.stepCounter === true, barometer: map.barometer === true };
    } catch (error) {
      this.log(`[trek_sensors] capabilities: ${errorText(error)}`);
      return NO_TREK_SENSORS;
    }
  }

  /** Starts a stream of readings; events it cannot read are dropped. Returns the function that cancels it. */
  events(onEvent: (event: TrekSensorEvent) => void, onError?: (error: unknown) => void): () => void {
    return this.deps.channels.events(TREK_SENSOR_EVENTS_CHANNEL).listen((raw) => {
      const event = TrekSensorService.parseEvent(raw);
      if (event !== null) onEvent(event);
    }, onError);
  }

  /** One channel event: {type: "steps" | "pressure", value: number, t: ms since the epoch}; null when unreadable. */
  static parseEvent(raw: unknown): TrekSensorEvent | null {
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return null;
    const { type, value, t } = raw as Record<string, unknown>;
    if (typeof value !== 'number' || typeof t !== 'number' || !Number.isFinite(t)) return null;
    const time = Math.trunc(t);
    if (type === 'steps') return Number.isFinite(value) ? { type, time, steps: roundHalfAwayFromZero(value) } : null;
    if (type === 'pressure') return { type, time, hPa: value };
    return null;
  }

  /** Asks for the physical-activity permission unless it is granted or the system no longer asks. Never throws. */
  async ensureStepPermission(): Promise<TrekStepPermission> {
    const { permissions, requests } = this.deps;
    try {
      let status: PermissionStatus = await permissions.status('activityRecognition');
      if (status !== 'granted' && status !== 'permanentlyDenied') {
        status = await requests.run<PermissionStatus>(
          'atividade_fisica',
          async () => {
            const again = await permissions.status('activityRecognition');
            return again === 'granted' ? again : permissions.request('activityRecognition');
          },
          'denied',
        );
      }
      if (status === 'granted') return 'granted';
      return status === 'permanentlyDenied' ? 'permanentlyDenied' : 'denied';
    } catch (error) {
      this.log(`[trek_sensors] permissao: ${errorText(error)}`);
      return 'denied';
    }
  }
}
