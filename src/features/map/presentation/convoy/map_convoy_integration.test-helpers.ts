/*
 * Replaces the convoy services with in-memory ones so that tests can drive the map integration and
 * inspect what it asked for. The services and the returned controls close over the same variables:
 * a test changes the session, answers or failures, or pushes rows and positions, and the
 * integration receives them through the listeners it registered. Most service calls append a line
 * to one shared list, so the order across backend, local network, mesh and radio can be compared.
 * Heartbeats are collected separately, with their full location, because tests look at the
 * recorded time.
 */
import type { BluetoothPermissionResult } from '../../../../core/platform/bluetooth_permissions';
import { ValueHolder } from '../../../../shared/data/value_holder';
import type { ConvoyContext } from '../../../convoys/domain/convoy_context';
import { MeshNeighbours } from '../../../tracking/data/convoy_mesh';
import { LocalNetworkStatus, type PeerBeaconSignal } from '../../../tracking/domain/local_network_status';
import type { LocalParticipantPosition } from '../../../tracking/domain/local_participant_position';
import type { LocationSnapshot } from '../../../tracking/domain/location_snapshot';
import { MeshBroadcast, MeshPeerPosition } from '../../../tracking/domain/mesh_transport';
import type { FetchedConvoy, MapConvoyServices } from './map_convoy_integration';

/** Every call the map makes to the convoy services, in order, as short lines ("mesh.start c1", "rows c1", ...). */
export type CallLog = string[];

/**
 * The process's convoy services in memory: a session the test changes, a backend stream per convoy, the local network
 * and the mesh with their status and streams, and a radio; all record their calls.
 */
export function fakeConvoyServices(context: ConvoyContext | null) {
  let current = context;
  const calls: CallLog = [];
  const sessionListeners = new Set<(c: ConvoyContext | null) => void>();
  // Keyed by convoy id and holding one callback each, so a second watch of the same convoy would
  // replace the first.
  const rowListeners = new Map<string, (rows: Record<string, unknown>[]) => void>();
  const lanListeners = new Set<(positions: readonly LocalParticipantPosition[]) => void>();
  const heartbeats: LocationSnapshot[] = [];
  const uploadFailures = new ValueHolder(0);
  const meshPositions = new MeshBroadcast<MeshPeerPosition>();
  const signals = new Map<string, PeerBeaconSignal>();
  // The default answer matches a running convoy with a confirmed member, so a periodic status
  // check changes nothing until a test calls setFetched.
  let fetched: FetchedConvoy = {
    status: 'inProgress',
    isOrganizer: false,
    isTerminal: false,
    participation: 'confirmed',
  };
  let fetchFailure: Error | null = null;
  let permission: BluetoothPermissionResult = 'granted';
  const localStart: { failure: Error | null } = { failure: null };
  const mesh = {
    running: [] as string[],
    neighbours: new MeshNeighbours(),
  };
  const notify = () => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const l of [...sessionListeners]) l(current);
  };
  const services: MapConvoyServices = {
    session: {
      get current() {
        return current;
      },
      addListener: (l) => {
        sessionListeners.add(l);
        return () => sessionListeners.delete(l);
      },
      // Updates the session and then notifies, synchronously, so the integration hears of its own
      // clear just as it would of a change made elsewhere.
      clear: (id) => {
        calls.push(`session.clear ${id}`);
        current = null;
        notify();
      },
      updateStatus: (id, status) => {
        calls.push(`session.updateStatus ${id} ${status}`);
        // With no session the status change is recorded but current stays null.
        current = current?.copyWith({ status }) ?? null;
        notify();
      },
    },
    watchLocations: (id, onRows) => {
      calls.push(`rows ${id}`);
      rowListeners.set(id, onRows);
      return () => {
        // Cancelling is logged and drops the callback; later rows for that convoy then reach
        // nobody, and watching() no longer lists it.
        calls.push(`rows.cancel ${id}`);
        rowListeners.delete(id);
      };
    },
    fetchConvoy: async (id) => {
      calls.push(`fetch ${id}`);
      // The call is logged before the failure is thrown, so a failed check still counts as a fetch
      // in the log.
      if (fetchFailure) throw fetchFailure;
      return fetched;
    },
    publish: () => void calls.push('publish'),
    heartbeat: (f) => void heartbeats.push(f),
    resize: (n) => void calls.push(`resize ${n}`),
    uploadFailures,
    local: {
      start: async (name, channelId, convoyId, userId) => {
        calls.push(`local.start ${name} ${channelId} ${convoyId} ${userId}`);
        if (localStart.failure) throw localStart.failure;
      },
      stop: async () => {
        calls.push('local.stop');
        // Stopping hands the subscribers an empty list, so positions received from the local
        // network are withdrawn at that moment.
        for (const l of lanListeners) l([]);
      },
      status: new ValueHolder(LocalNetworkStatus.initial),
      onCachedPositions: (l) => {
        calls.push('local.subscribe');
        lanListeners.add(l);
        return () => lanListeners.delete(l);
      },
    },
    mesh: {
      start: async (channelId, name, userId, convoyId) => {
        calls.push(`mesh.start ${channelId} ${name} ${userId} ${convoyId}`);
        // Start sets both transports as running and stop empties the list. activeTransports is a
        // getter because the array is replaced, not edited; a copied reference would go stale.
        mesh.running = ['Nearby', 'Farol'];
      },
      stop: async () => {
        calls.push('mesh.stop');
        mesh.running = [];
      },
      positions: {
        subscribe: (l) => {
          calls.push('mesh.subscribe');
          return meshPositions.subscribe(l);
        },
      },
      get activeTransports() {
        return mesh.running;
      },
      neighbours: mesh.neighbours,
      transports: [{ name: 'Nearby' }, { name: 'Farol', signalFor: (id: string) => signals.get(id) ?? null }],
    },
    meshPermissions: {
      ensure: async () => {
        calls.push('mesh.permissions');
        // The variable is read at each call, so setPermission also affects a later convoy's start.
        return permission;
      },
    },
    identity: { userId: 'u-me', displayName: 'Eu' },
    // Gives the mesh and local network an id visibly different from the convoy's, "ch-c1" for
    // "c1", so a mix-up of the two shows in the call log.
    channelIdOf: (id) => `ch-${id}`,
    radio: {
      holdListening: async (_holder, channelId, userId) => void calls.push(`radio.listen ${channelId} ${userId}`),
      stopTransmitting: async () => void calls.push('radio.stopTransmitting'),
      releaseListening: async () => void calls.push('radio.releaseListening'),
    },
  };
  return {
    services,
    calls,
    heartbeats,
    /** The publisher's failed uploads: add one to report a failure. */
    uploadFailures,
    signals,
    mesh,
    /** The backend's rows of that convoy arrive. */
    rows: (convoyId: string, rows: Record<string, unknown>[]) => rowListeners.get(convoyId)?.(rows),
    watching: () => [...rowListeners.keys()],
    lan: (positions: readonly LocalParticipantPosition[]) => {
      for (const l of lanListeners) l(positions);
    },
    meshPosition: (p: MeshPeerPosition) => meshPositions.emit(p),
    setFetched: (f: Partial<FetchedConvoy>) => {
      // Merges into the previous answer: setting participation after status 'paused' leaves the
      // status paused.
      fetched = { ...fetched, ...f };
    },
    failFetch: (error: Error | null) => {
      fetchFailure = error;
    },
    setPermission: (answer: BluetoothPermissionResult) => {
      permission = answer;
    },
    failLocalStart: (error: Error | null) => {
      localStart.failure = error;
    },
    // Any session change made from outside: another convoy, the same one with new values, or null
    // for its end. Listeners run before this returns, but the async work they start does not
    // finish until the test awaits.
    change: (c: ConvoyContext | null) => {
      current = c;
      notify();
    },
  };
}

export type FakeConvoyServices = ReturnType<typeof fakeConvoyServices>;

/** A mesh position of `userId` taken at `at` (milliseconds since the epoch). */
export const meshPosition = (userId: string, at: number, name = 'M', transport = 'Farol') =>
  new MeshPeerPosition(userId, name, -23, -46, null, null, new Date(at), 1, false, null, transport);
