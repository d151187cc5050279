import { errorText } from '../../../../core/error_text';
import { MapMeetingPoint } from '../../../convoys/domain/map_meeting_point';
import type { MapScriptCall } from '../../data/map_script_queue';
import { MapFrameFunctions } from '../../domain/map_frame_protocol';

/** The zoom the picker centres a place found by address at. */
const FOUND_PLACE_ZOOM = 16;

export interface MapMeetingPointPickDeps {
  /** The page is the meeting point picker. */
  readonly mode: boolean;
  /** The point is only shown: nothing moves it. */
  readonly readOnly: boolean;
  readonly initial: MapMeetingPoint | null;
  readonly run: (call: MapScriptCall, options?: { priority?: boolean }) => Promise<boolean>;
  readonly stopFollowingGps: () => void;
  readonly changed: () => void;
  readonly disposed: () => boolean;
  readonly log: (line: string) => void;
}

/** The meeting point the picker shows and moves: by a tap on the map, or to a place the address search found. */
export class MapMeetingPointPick {
  point: MapMeetingPoint | null;
  /** The address the search found for the point; null once the point was moved by hand. */
  address: string | null = null;

  constructor(private readonly deps: MapMeetingPointPickDeps) {
    this.point = deps.initial;
  }

  /** A point on show is what the page opened for: the camera stays on it instead of following the user. */
  get shown(): boolean {
    return this.deps.mode && this.point !== null;
  }

  /** The map's "MapMeetingPointSelected" message, {"lng", "lat"}. */
  handleSelected(text: string): void {
    if (!this.deps.mode || this.deps.readOnly) return;
    try {
      const decoded: unknown = JSON.parse(text);
      const o = decoded !== null && typeof decoded === 'object' ? (decoded as Record<string, unknown>) : null;
      if (o === null) throw new TypeError(`não é um objeto: ${text}`);
      if (typeof o.lat !== 'number' || typeof o.lng !== 'number' || !Number.isFinite(o.lat + o.lng)) {
        throw new TypeError(`coordenadas inválidas: ${text}`);
      }
      this.place(new MapMeetingPoint(o.lat, o.lng), null);
    } catch (error) {
      this.deps.log(`[meeting_point_picker] invalid selection: ${errorText(error)}`);
    }
  }

  /** Shows the point and moves its marker at once; a place found is centred at zoom 16 ahead of the map's queue. */
  place(point: MapMeetingPoint, address: string | null, options: { center?: boolean } = {}): void {
    if (this.deps.disposed() || !this.deps.mode || this.deps.readOnly) return;
    this.point = point;
    this.address = address;
    this.deps.changed();
    void this.deps.run(point.markerCall);
    if (!options.center) return;
    this.deps.stopFollowingGps();
    void this.deps.run(
      { fn: MapFrameFunctions.centerZoom, args: [point.lng, point.lat, FOUND_PLACE_ZOOM] },
      { priority: true },
    );
  }
}
