import type { ByteConnection } from '../../../platform/byte_link/byte_link';
import type { Elm327Link } from './elm327_link';
import { type FocusPids, ObdTransport, type ObdTransportDeps } from './obd_transport';

/** An ELM327 paired over classic Bluetooth, reached by its address. */
export class ObdBluetoothService extends ObdTransport {
  constructor(
    readonly address: string,
    focusPids: FocusPids,
    deps: ObdTransportDeps,
  ) {
    super(focusPids, deps);
  }

  protected open(): Promise<ByteConnection> {
    return this.deps.links.bluetooth.connect(this.address);
  }

  protected linkOver(connection: ByteConnection): Elm327Link {
    return {
      listen: (handlers) => connection.listen(handlers),
      // The protocol reuses the bytes of a repeated command; the link gets a copy of its own.
      write: (bytes) => connection.write(bytes.slice()),
      close: () => this.closeLink(connection),
    };
  }

  /** A serial link that fails while closing is closed all the same. */
  protected override closeLink(connection: ByteConnection): Promise<void> {
    return connection.close().catch(() => {});
  }
}
