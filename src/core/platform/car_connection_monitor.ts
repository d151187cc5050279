import type { NativeChannels } from '../../platform/channels/channels';
import { platform } from '../../platform/platform';
import { errorText } from '../error_text';
import { ObservableValue } from '../observable_value';
import { processWide } from '../process_wide';

/** Whether the phone is connected to a car; the convoy mesh holds its link while one is. */
export class CarConnectionMonitor {
  readonly connected = new ObservableValue(false);
  private started = false;

  constructor(private readonly channels: NativeChannels) {}

  /** Subscribes once, for the life of the process; later calls do nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.channels.events('morvaledas/car_connection/events').listen(
      (event) => {
        this.connected.value = typeof event === 'number' && Number.isInteger(event) && event !== 0;
      },
      (error) => console.debug(`[car_connection] ${errorText(error)}`),
    );
  }
}

export const carConnectionMonitor = processWide(() => new CarConnectionMonitor(platform().channels));
