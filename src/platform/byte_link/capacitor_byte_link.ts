import { fromChannelBytes, toChannelBytes } from '../channels/channel_bytes';
import { type ChannelCallError, ChannelNotImplementedError, type NativeChannels } from '../channels/channels';
import {
  type BluetoothSerial,
  type BondedDevice,
  type ByteConnection,
  ByteLinkClosedError,
  type ByteLinkPort,
  ByteLinkRefusedError,
  ByteLinkTimeoutError,
  ByteLinkUnavailableError,
} from './byte_link';
import { StreamBuffer } from './stream_buffer';

export const BYTE_LINK_CHANNEL = 'morvaledas/byte_link';
export const BYTE_LINK_EVENTS = 'morvaledas/byte_link/events';

/**
 * TCP sockets and Bluetooth serial through the app's native side (Android's Socket and BluetoothSocket), over two
 * named channels:
 * - "connectTcp" {host, port, timeoutMs} and "connectBluetooth" {address} → {connection}: an id of the native link;
 *   error codes "ETIMEDOUT" and "ECONNREFUSED";
 * - "write" {connection, data}, "close" {connection}: data as a list of byte values 0 to 255;
 * - "bluetoothEnabled" → boolean, "requestBluetooth" → boolean (on after the system's prompt), "bondedDevices" →
 *   [{name, address}];
 * - the event stream, listened with {connection}: {connection, data} per chunk, {connection, error} and
 *   {connection, closed: true} at the end (events of another link are ignored).
 * A build without that native side answers "not implemented": the port is then unavailable.
 */
export class CapacitorByteLink implements ByteLinkPort {
  constructor(private readonly channels: NativeChannels) {}

  connectTcp(host: string, port: number, options: { timeoutMs: number }): Promise<ByteConnection> {
    return this.open('connectTcp', { host, port, timeoutMs: options.timeoutMs }, `${host}:${port}`, options.timeoutMs);
  }

  readonly bluetooth: BluetoothSerial = {
    isEnabled: async () => (await this.invoke<boolean>('bluetoothEnabled')) === true,
    requestEnable: async () => (await this.invoke<boolean>('requestBluetooth')) === true,
    bondedDevices: async () => {
      const list = await this.invoke<unknown>('bondedDevices');
      return (Array.isArray(list) ? list : []).filter(
        (d): d is BondedDevice => typeof d?.name === 'string' && typeof d?.address === 'string',
      );
    },
    connect: (address) => this.open('connectBluetooth', { address }, address, 0),
  };

  private async invoke<T>(method: string, args?: unknown): Promise<T> {
    try {
      return await this.channels.method(BYTE_LINK_CHANNEL).invoke<T>(method, args);
    } catch (error) {
      if (error instanceof ChannelNotImplementedError) throw new ByteLinkUnavailableError();
      throw error;
    }
  }

  private async open(method: string, args: object, target: string, timeoutMs: number): Promise<ByteConnection> {
    let answer: { connection?: unknown } | null;
    try {
      answer = await this.invoke(method, args);
    } catch (error) {
      const code = (error as ChannelCallError | null)?.code;
      if (code === 'ETIMEDOUT') throw new ByteLinkTimeoutError(timeoutMs);
      if (code === 'ECONNREFUSED') throw new ByteLinkRefusedError(target);
      throw error;
    }
    const id = answer?.connection;
    if (typeof id !== 'string') throw new Error('Resposta inválida do canal de conexão com o adaptador.');
    const stream = new StreamBuffer();
    const cancel = this.channels.events(BYTE_LINK_EVENTS).listen(
      (event) => {
        const e = event as { connection?: unknown; data?: unknown; error?: unknown; closed?: unknown } | null;
        if (e?.connection !== id) return;
        if (e.closed === true) {
          cancel();
          stream.done();
        } else if (e.error !== undefined) stream.error(new Error(String(e.error)));
        else {
          const bytes = fromChannelBytes(e.data);
          if (bytes) stream.data(bytes);
        }
      },
      (error) => {
        stream.error(error);
        stream.done();
      },
      { connection: id },
    );
    return {
      listen: (handlers) => stream.listen(handlers),
      write: async (bytes) => {
        if (stream.isDone) throw new ByteLinkClosedError();
        await this.invoke('write', { connection: id, data: toChannelBytes(bytes) });
      },
      close: async () => {
        if (stream.isDone) return;
        cancel();
        stream.done();
        await this.invoke('close', { connection: id }).catch(() => {});
      },
    };
  }
}
