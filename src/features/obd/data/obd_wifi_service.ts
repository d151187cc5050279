import type { ByteConnection } from '../../../platform/byte_link/byte_link';
import type { Elm327Link } from './elm327_link';
import { type FocusPids, ObdTransport, type ObdTransportDeps } from './obd_transport';

export interface ObdWifiConfig {
  readonly host: string;
  readonly port: number;
}

/** Wi-Fi adapters answer at once or not at all; longer than this is a wrong address or a sleeping adapter. */
export const WIFI_CONNECT_TIMEOUT_MS = 8000;

/** An ELM327 on the local Wi-Fi, over TCP. */
export class ObdWifiService extends ObdTransport {
  constructor(
    readonly config: ObdWifiConfig,
    focusPids: FocusPids,
    deps: ObdTransportDeps,
  ) {
    super(focusPids, deps);
  }

  protected open(): Promise<ByteConnection> {
    return this.deps.links.connectTcp(this.config.host, this.config.port, { timeoutMs: WIFI_CONNECT_TIMEOUT_MS });
  }

  /** A TCP connection already speaks the link's terms; no wrapper in the way of every command and chunk. */
  protected linkOver(connection: ByteConnection): Elm327Link {
    return connection;
  }
}
