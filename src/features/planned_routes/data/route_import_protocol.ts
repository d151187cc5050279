/*
 * Turns import requests, drafts and errors into plain messages that can be posted between the app
 * and the import worker, and back again. In the worker a request is parsed, and its draft is
 * flattened into number columns or its error reduced to plain fields. In the app the client
 * rebuilds the draft or the error from the response. The request id is copied into the response,
 * which is how the client finds the job it belongs to. Both directions must agree on the column
 * layout and on NaN standing for a missing number.
 */
import { ImportedRouteDraft, type ImportedSourceFormat } from '../domain/imported_route_draft';
import { PlannedRoutePoint } from '../domain/planned_route_point';
import { PlannedRouteWaypoint } from '../domain/planned_route_waypoint';
import { type RouteImportErrorCode, RouteImportFormatError } from '../domain/route_import_error';
import { RouteFileParser } from './route_file_parser';

// Messages between the app and the import worker. A draft travels column-wise in transferable arrays, so a
// track of 200,000 points crosses without being cloned point by point.

export interface RouteImportRequest {
  id: number;
  bytes: Uint8Array;
  fileName: string;
}

export interface DraftMessage {
  name: string;
  sourceFormat: ImportedSourceFormat;
  sourceName: string;
  distanceMeters: number;
  minAltitude: number | null;
  maxAltitude: number | null;
  latitudes: Float64Array;
  longitudes: Float64Array;
  /** NaN for none. */
  elevations: Float64Array;
  /** Milliseconds since the epoch, NaN for none. */
  times: Float64Array;
  waypoints: {
    name: string;
    description: string;
    type: string;
    latitude: number;
    longitude: number;
    elevation: number | null;
  }[];
}

export interface ErrorMessage {
  name: string;
  message: string;
  code?: RouteImportErrorCode;
}

export type RouteImportResponse =
  { id: number; ok: true; draft: DraftMessage } | { id: number; ok: false; error: ErrorMessage };

/** Sent once by the worker when its module has loaded. */
export interface RouteImportReady {
  ready: true;
}

/**
 * Index i of the four columns belongs to point i. Route ids and sequence indexes are not sent,
 * because the receiving side sets them again.
 */
export function draftToMessage(draft: ImportedRouteDraft): { message: DraftMessage; transfer: ArrayBuffer[] } {
  const n = draft.points.length;
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  const elevations = new Float64Array(n);
  const times = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const p = draft.points[i];
    latitudes[i] = p.latitude;
    longitudes[i] = p.longitude;
    // A typed array would store null as 0, which is a real altitude, so a missing elevation is
    // written as NaN. Elevations 700 and null become [700, NaN], and a true 0 stays 0.
    elevations[i] = p.elevation ?? Number.NaN;
    times[i] = p.recordedAtMs ?? Number.NaN;
  }
  const message: DraftMessage = {
    name: draft.name,
    sourceFormat: draft.sourceFormat,
    sourceName: draft.sourceName,
    distanceMeters: draft.distanceMeters,
    minAltitude: draft.minAltitude,
    maxAltitude: draft.maxAltitude,
    latitudes,
    longitudes,
    elevations,
    times,
    waypoints: draft.waypoints.map((w) => ({
      name: w.name,
      description: w.description,
      type: w.type,
      latitude: w.latitude,
      longitude: w.longitude,
      elevation: w.elevation,
    })),
  };
  // Posting with this transfer list empties the four arrays on the sending side, so the message
  // must not be read afterwards. They were allocated above, so the draft itself loses nothing.
  return { message, transfer: [latitudes.buffer, longitudes.buffer, elevations.buffer, times.buffer] };
}

export function draftFromMessage(m: DraftMessage): ImportedRouteDraft {
  // The latitude column sets the number of points, so the other columns must have the same length.
  // Each point takes its position as its sequence index.
  const points = new Array<PlannedRoutePoint>(m.latitudes.length);
  for (let i = 0; i < points.length; i++) {
    const ele = m.elevations[i];
    points[i] = new PlannedRoutePoint(
      '',
      i,
      m.latitudes[i],
      m.longitudes[i],
      Number.isNaN(ele) ? null : ele,
      m.times[i],
    );
  }
  const waypoints = m.waypoints.map(
    (w) => new PlannedRouteWaypoint('', w.name, w.description, w.type, w.latitude, w.longitude, w.elevation),
  );
  return new ImportedRouteDraft(
    m.name,
    m.sourceFormat,
    m.sourceName,
    m.distanceMeters,
    m.minAltitude,
    m.maxAltitude,
    points,
    waypoints,
  );
}

export function errorToMessage(error: unknown): ErrorMessage {
  // This check has to come before the general one, or the code would be lost and the app could not
  // rebuild the format error.
  if (error instanceof RouteImportFormatError) return { name: error.name, message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error as the caller would have seen it in-thread: format errors keep their class and code. */
export function errorFromMessage(m: ErrorMessage): Error {
  // The presence of a code decides the class, not the name.
  if (m.code !== undefined) return new RouteImportFormatError(m.code, m.message);
  const error = new Error(m.message);
  error.name = m.name;
  return error;
}

/** What the worker does with one request. */
export function handleRouteImportRequest(request: RouteImportRequest): {
  response: RouteImportResponse;
  transfer: ArrayBuffer[];
} {
  // Parsing and flattening both run inside the try, so a bad file is answered with ok: false. An
  // uncaught error would reach the client's onerror instead, which stops the worker and rejects
  // the jobs already sent.
  try {
    const { message, transfer } = draftToMessage(RouteFileParser.parse(request.bytes, request.fileName));
    return { response: { id: request.id, ok: true, draft: message }, transfer };
  } catch (error) {
    return { response: { id: request.id, ok: false, error: errorToMessage(error) }, transfer: [] };
  }
}
