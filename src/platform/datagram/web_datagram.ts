import { type DatagramBindOptions, type DatagramPort, type DatagramSocket, DatagramUnavailableError } from './datagram';

/** A browser page has no UDP sockets. */
export class WebDatagram implements DatagramPort {
  async bind(_options: DatagramBindOptions): Promise<DatagramSocket> {
    throw new DatagramUnavailableError();
  }
}
