import { type BluetoothSerial, type ByteConnection, type ByteLinkPort, ByteLinkUnavailableError } from './byte_link';

const unavailable = () => Promise.reject(new ByteLinkUnavailableError());

/** A page can open neither raw TCP sockets nor Bluetooth serial links. */
export class WebByteLink implements ByteLinkPort {
  readonly bluetooth: BluetoothSerial = {
    isEnabled: unavailable,
    requestEnable: unavailable,
    bondedDevices: unavailable,
    connect: unavailable,
  };

  connectTcp(): Promise<ByteConnection> {
    return unavailable();
  }
}
