import { MdBluetooth } from 'react-icons/md';
import type { BondedDevice } from '../../../platform/byte_link/byte_link';
import { TopographicBackground } from '../../../shared/widgets/topographic_background';
import type { OverlayController } from '../../../ui/toolkit/overlay_controller';
import './obd_screens.css';

const deviceName = (device: BondedDevice) => (device.name?.trim() ? device.name : 'Sem nome');

/** The paired adapters, one row each in the platform's order; a tap closes the sheet with that device. */
export function BluetoothDevicePicker({
  devices,
  onPicked,
  contour,
}: {
  devices: readonly BondedDevice[];
  onPicked: (device: BondedDevice) => void;
  /** The connect control's sheet sits on the contour background with a display-type title. */
  contour: boolean;
}) {
  const list = (
    <div className="obd-picker" data-testid="obd-device-picker">
      <h2 className={contour ? 'obd-picker__title obd-picker__title--display' : 'obd-picker__title'}>
        Adaptadores pareados
      </h2>
      {devices.map((device) => (
        <button
          key={device.address}
          type="button"
          className="obd-picker__row"
          onClick={() => onPicked(device)}
          data-testid="obd-device-row"
        >
          <MdBluetooth size={24} aria-hidden="true" className="tv-no-shrink" />
          <span className="obd-picker__texts">
            <span className="obd-picker__name">{deviceName(device)}</span>
            <span className="obd-picker__address">{device.address}</span>
          </span>
        </button>
      ))}
    </div>
  );
  return contour ? <TopographicBackground className="obd-picker__contour">{list}</TopographicBackground> : list;
}

/** Opens the picker as a modal bottom sheet; undefined when dismissed. */
export function pickBluetoothDevice(
  overlays: OverlayController,
  devices: readonly BondedDevice[],
  contour: boolean,
): Promise<BondedDevice | undefined> {
  return overlays.showBottomSheet<BondedDevice>(
    (close) => <BluetoothDevicePicker devices={devices} onPicked={close} contour={contour} />,
    // The contour sheet is its own panel; the dashboard's sits on the sheet's paper.
    { label: 'Adaptadores pareados', transparent: contour },
  );
}
