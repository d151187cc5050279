/*
 * Bridges the mesh transport to the native Nearby Connections code through two channels, one for
 * calls and one for events. Outgoing operations become method calls with a map of arguments.
 * Incoming raw events are checked field by field and turned into typed events before a listener
 * sees them, so the transport does not handle untyped data. The interface in between lets the
 * transport run against another implementation.
 */
import { fromChannelBytes, toChannelBytes } from '../../../platform/channels/channel_bytes';
import type { NativeChannels } from '../../../platform/channels/channels';

export const NEARBY_CHANNEL = 'morvaledas/nearby_mesh';
export const NEARBY_EVENTS_CHANNEL = 'morvaledas/nearby_mesh/events';
/**
 * Advertising and discovery both pass this id: Nearby Connections matches a discoverer with
 * advertisers of the same service id.
 */
export const NEARBY_SERVICE_ID = 'com.morvaledas.brasvale_kit.convoy';
/**
 * The many-to-many strategy, in which a phone can advertise and discover at once and hold links to
 * several others.
 */
export const NEARBY_STRATEGY = 'P2P_CLUSTER';

export type NearbyConnectionStatus = 'CONNECTED' | 'REJECTED' | 'ERROR';

/** The callbacks of advertising, discovery, connections and payloads, as one stream of events. */
export type NearbyEvent =
  | { kind: 'endpointFound'; endpointId: string; endpointName: string; serviceId: string }
  | { kind: 'endpointLost'; endpointId: string | null }
  | { kind: 'connectionInitiated'; endpointId: string; endpointName: string }
  | { kind: 'connectionResult'; endpointId: string; status: NearbyConnectionStatus }
  | { kind: 'disconnected'; endpointId: string }
  | { kind: 'payload'; endpointId: string; payloadType: string; bytes: Uint8Array };

/** Android Nearby Connections as the mesh uses it; every operation may fail. */
export interface NearbyPlatform {
  startAdvertising(name: string): Promise<void>;
  startDiscovery(name: string): Promise<void>;
  requestConnection(endpointId: string, name: string): Promise<void>;
  acceptConnection(endpointId: string): Promise<void>;
  rejectConnection(endpointId: string): Promise<void>;
  sendBytes(endpointId: string, bytes: Uint8Array): Promise<void>;
  stopAdvertising(): Promise<void>;
  stopDiscovery(): Promise<void>;
  stopAllEndpoints(): Promise<void>;
  /** Returns the cancel function. */
  listen(onEvent: (event: NearbyEvent) => void, onError: (error: unknown) => void): () => void;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Reads one event of the events channel; a malformed one is undefined. */
export function nearbyEventFromChannel(event: unknown): NearbyEvent | undefined {
  if (typeof event !== 'object' || event === null) return;
  const map = event as Record<string, unknown>;
  const endpointId = text(map.endpointId);
  // Handled before the id check because a loss may come without an id; it is passed on as null,
  // which the transport ignores.
  if (map.type === 'endpoint_lost') return { kind: 'endpointLost', endpointId: endpointId ?? null };
  if (endpointId === undefined) return;
  switch (map.type) {
    case 'endpoint_found': {
      const endpointName = text(map.endpointName);
      // A missing name discards the sighting, as the channel and member tag are read from it; a
      // missing service id does not.
      if (endpointName === undefined) return;
      return { kind: 'endpointFound', endpointId, endpointName, serviceId: text(map.serviceId) ?? '' };
    }
    case 'connection_initiated': {
      const endpointName = text(map.endpointName);
      if (endpointName === undefined) return;
      return { kind: 'connectionInitiated', endpointId, endpointName };
    }
    case 'connection_result': {
      // A status other than these two, a missing one included, counts as ERROR, so the transport
      // still gets a result and clears its pending request.
      const status = map.status === 'CONNECTED' || map.status === 'REJECTED' ? map.status : 'ERROR';
      return { kind: 'connectionResult', endpointId, status };
    }
    case 'disconnected':
      return { kind: 'disconnected', endpointId };
    case 'payload':
      // A payload with unreadable parts is still delivered: the type becomes '?' or the bytes an
      // empty array, and the transport logs and drops either.
      return {
        kind: 'payload',
        endpointId,
        payloadType: text(map.payloadType) ?? '?',
        bytes: fromChannelBytes(map.bytes) ?? new Uint8Array(0),
      };
    default:
      return;
  }
}

/** Nearby Connections through the named channels; in a build without the native side every call fails. */
export class ChannelNearbyPlatform implements NearbyPlatform {
  constructor(private readonly channels: NativeChannels) {}

  /**
   * Resolves once the native side has answered, dropping the returned value; a rejection passes
   * through to the caller.
   */
  private async call(method: string, args?: Record<string, unknown>): Promise<void> {
    await this.channels.method(NEARBY_CHANNEL).invoke(method, args);
  }

  startAdvertising(name: string): Promise<void> {
    return this.call('startAdvertising', { name, serviceId: NEARBY_SERVICE_ID, strategy: NEARBY_STRATEGY });
  }

  startDiscovery(name: string): Promise<void> {
    return this.call('startDiscovery', { name, serviceId: NEARBY_SERVICE_ID, strategy: NEARBY_STRATEGY });
  }

  requestConnection(endpointId: string, name: string): Promise<void> {
    return this.call('requestConnection', { endpointId, name });
  }

  acceptConnection(endpointId: string): Promise<void> {
    return this.call('acceptConnection', { endpointId });
  }

  rejectConnection(endpointId: string): Promise<void> {
    return this.call('rejectConnection', { endpointId });
  }

  sendBytes(endpointId: string, bytes: Uint8Array): Promise<void> {
    return this.call('sendPayload', { endpointId, bytes: toChannelBytes(bytes) });
  }

  stopAdvertising(): Promise<void> {
    return this.call('stopAdvertising');
  }

  stopDiscovery(): Promise<void> {
    return this.call('stopDiscovery');
  }

  stopAllEndpoints(): Promise<void> {
    return this.call('stopAllEndpoints');
  }

  listen(onEvent: (event: NearbyEvent) => void, onError: (error: unknown) => void): () => void {
    return this.channels.events(NEARBY_EVENTS_CHANNEL).listen((raw) => {
      // Malformed and unknown events end here without reaching onError, which is handed to the
      // channel for its own errors.
      const event = nearbyEventFromChannel(raw);
      if (event) onEvent(event);
    }, onError);
  }
}
