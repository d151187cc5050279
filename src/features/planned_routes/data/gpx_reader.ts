/*
 * Turns the bytes of a GPX document into an ImportedRouteDraft in a single run of the tokenizer.
 * The tokenizer calls back into the reader, which keeps a stack of open points and gathers the
 * text of their children in captures. Coordinates come from the attributes while a point opens;
 * elevation, time and waypoint texts are stored when it closes. Track points win over route
 * points, and exceeded limits are raised after the run, just before the draft is built. A reader
 * holds the state of one document, so readGpx makes a new one for each call.
 */
import { isValidLatitude, isValidLongitude } from '../../../shared/geo/geodesy';
import type { XmlSource } from '../../../shared/xml/xml_source';
import { OpenCaptures, parseDecimal, TextCapture } from '../../../shared/xml/xml_text';
import type { XmlSink } from '../../../shared/xml/xml_tokenizer';
import { XmlTokenizer } from '../../../shared/xml/xml_tokenizer';
import type { ImportedRouteDraft } from '../domain/imported_route_draft';
import { DEFAULT_WAYPOINT_TYPE, PlannedRouteWaypoint } from '../domain/planned_route_waypoint';
import { RawPointBuffer } from '../domain/raw_point_buffer';
import { draftFromRaw } from '../domain/route_cleanup';
import { fileBaseNameWithoutExtension } from '../domain/route_file_name';
import { IMPORT_MAX_POINT_CANDIDATES, IMPORT_MAX_WAYPOINTS, RouteImportErrors } from '../domain/route_import_error';

const TRACK = 0;
const ROUTE = 1;
const WAYPOINT = 2;

/** One open trkpt, rtept or wpt element. */
class PointElement {
  kind = TRACK;
  depth = 0;
  /** Index in the kind's buffer; -1 when the point is unreadable or not kept. */
  index = -1;
  /**
   * Not touched by reset(): closePoint reads them only when index is not negative, and openPoint
   * has then set them for this same element.
   */
  latitude = Number.NaN;
  longitude = Number.NaN;
  /**
   * Each flag lets the first child of its name win, even an empty one. It also guards the reused
   * captures, because closePoint reads a capture only when its flag was set since the last reset.
   */
  eleSeen = false;
  timeSeen = false;
  nameSeen = false;
  descSeen = false;
  typeSeen = false;
  readonly ele = new TextCapture();
  readonly time = new TextCapture();
  readonly name = new TextCapture();
  readonly desc = new TextCapture();
  readonly type = new TextCapture();

  reset(kind: number, depth: number): void {
    this.kind = kind;
    this.depth = depth;
    this.index = -1;
    this.eleSeen = this.timeSeen = this.nameSeen = this.descSeen = this.typeSeen = false;
  }
}

/**
 * Reads a GPX 1.0 or 1.1 document in one pass: track points (route points only when no track point is
 * readable), waypoints and the title, then hands them to the clean-up.
 */
class GpxReader implements XmlSink {
  private readonly tokenizer: XmlTokenizer;
  private readonly n;
  private readonly lat;
  private readonly lon;

  /**
   * The position here is the title's rank: 0 metadata, 1 trk, 2 rte. The flags, the captures and
   * the fallback chain in read() follow the same order, so they must change together.
   */
  private readonly titleKinds: number[];
  private depthOneKind = -1;
  private readonly titleSeen = [false, false, false];
  private readonly titleCaptures = [new TextCapture(0), new TextCapture(1), new TextCapture(2)];

  /**
   * A stack whose elements are reused: entries from openCount upwards are closed points waiting
   * for the next openPoint.
   */
  private readonly openPoints: PointElement[] = [];
  private openCount = 0;
  // Captures of elements still open; usually none or one.
  private readonly captures: OpenCaptures;

  readonly track = new RawPointBuffer(4096);
  readonly route = new RawPointBuffer(256);
  readonly waypoints: PlannedRouteWaypoint[] = [];
  /**
   * Counts every trkpt opened, including those with unreadable coordinates, so it can exceed
   * track.length.
   */
  trackCandidates = 0;
  routeCandidates = 0;
  waypointOverflow = false;

  constructor(private readonly source: XmlSource) {
    this.captures = new OpenCaptures(source, new Array<string | null>(3).fill(null));
    this.tokenizer = new XmlTokenizer(source.bytes);
    const t = this.tokenizer.names;
    this.n = {
      metadata: t.id('metadata'),
      trk: t.id('trk'),
      rte: t.id('rte'),
      name: t.id('name'),
      trkpt: t.id('trkpt'),
      rtept: t.id('rtept'),
      wpt: t.id('wpt'),
      ele: t.id('ele'),
      time: t.id('time'),
      desc: t.id('desc'),
      type: t.id('type'),
    };
    this.lat = t.id('lat');
    this.lon = t.id('lon');
    this.titleKinds = [this.n.metadata, this.n.trk, this.n.rte];
  }

  read(fileName: string): ImportedRouteDraft {
    this.tokenizer.run(this);
    if (this.trackCandidates > IMPORT_MAX_POINT_CANDIDATES) throw RouteImportErrors.tooManyPoints();
    let points = this.track;
    let candidates = this.trackCandidates;
    // Without a readable track point the unreadable ones still count: 3 bad trkpt and 10 rtept
    // make 13 candidates, and that sum is held against the limit.
    if (this.track.length === 0) {
      candidates += this.routeCandidates;
      if (candidates > IMPORT_MAX_POINT_CANDIDATES) throw RouteImportErrors.tooManyPoints();
      points = this.route;
    }
    if (this.waypointOverflow) throw RouteImportErrors.tooManyWaypoints();
    return draftFromRaw({
      title:
        this.captures.titles[0] ??
        this.captures.titles[1] ??
        this.captures.titles[2] ??
        fileBaseNameWithoutExtension(fileName),
      candidateCount: candidates,
      points,
      format: 'gpx',
      fileName,
      waypoints: this.waypoints,
    });
  }

  open(name: number, depth: number): void {
    const n = this.n;
    if (depth === 1) {
      // Any other child of the root gives -1, which keeps the name of a wpt at depth 2 from being
      // taken as the title.
      this.depthOneKind = this.titleKinds.indexOf(name);
    } else if (depth === 2 && name === n.name && this.depthOneKind >= 0 && !this.titleSeen[this.depthOneKind]) {
      // Only the first such name counts, even when it is empty.
      this.titleSeen[this.depthOneKind] = true;
      this.captures.begin(this.titleCaptures[this.depthOneKind], depth);
    }
    if (name === n.trkpt) this.openPoint(TRACK, depth);
    else if (name === n.rtept) this.openPoint(ROUTE, depth);
    else if (name === n.wpt) this.openPoint(WAYPOINT, depth);
    else if (this.openCount > 0) {
      const p = this.openPoints[this.openCount - 1];
      // Only direct children of the innermost open point count, so an ele nested deeper, say
      // inside extensions, is not mistaken for the point's own.
      if (depth !== p.depth + 1) return;
      if (name === n.ele) {
        if (!p.eleSeen) {
          p.eleSeen = true;
          this.captures.begin(p.ele, depth);
        }
      } else if (p.kind === WAYPOINT) {
        if (name === n.name && !p.nameSeen) {
          p.nameSeen = true;
          this.captures.begin(p.name, depth);
        } else if (name === n.desc && !p.descSeen) {
          p.descSeen = true;
          this.captures.begin(p.desc, depth);
        } else if (name === n.type && !p.typeSeen) {
          p.typeSeen = true;
          this.captures.begin(p.type, depth);
        }
      } else if (name === n.time && !p.timeSeen) {
        p.timeSeen = true;
        this.captures.begin(p.time, depth);
      }
    }
  }

  close(_name: number, depth: number): void {
    // Captures must end before the point is closed, since closePoint reads their finished text.
    if (this.captures.count > 0) this.captures.endAt(depth);
    if (this.openCount > 0 && this.openPoints[this.openCount - 1].depth === depth) {
      this.closePoint(this.openPoints[--this.openCount]);
    }
  }

  text(start: number, end: number, hasReference: boolean): void {
    this.captures.text(start, end, hasReference);
  }

  cdata(start: number, end: number): void {
    this.captures.cdata(start, end);
  }

  private openPoint(kind: number, depth: number): void {
    if (this.openCount === this.openPoints.length) this.openPoints.push(new PointElement());
    const p = this.openPoints[this.openCount++];
    p.reset(kind, depth);
    if (kind === TRACK) {
      // Returning here leaves index at -1, so closePoint ignores the point. Counting goes on, and
      // read() raises the error after the run.
      if (++this.trackCandidates > IMPORT_MAX_POINT_CANDIDATES) return;
    } else if (kind === ROUTE) {
      this.routeCandidates++;
      // Skipping is harmless in both cases. With a readable track point, route points are not
      // used; over the limit, the sum can only grow, so read() fails unless a readable track point
      // still turns up.
      if (this.track.length > 0 || this.trackCandidates + this.routeCandidates > IMPORT_MAX_POINT_CANDIDATES) return;
    }
    const lat = this.coordinate(this.lat);
    const lon = this.coordinate(this.lon);
    if (!isValidLatitude(lat) || !isValidLongitude(lon)) return;
    p.latitude = lat;
    p.longitude = lon;
    if (kind === TRACK) {
      // From the first readable track point on, route points are not needed.
      if (this.track.length === 0) this.route.clear();
      p.index = this.track.push(lat, lon);
    } else if (kind === ROUTE) {
      p.index = this.route.push(lat, lon);
    } else {
      // Waypoints have no buffer slot yet; 0 merely marks the coordinates as readable for
      // closePoint.
      p.index = 0;
    }
  }

  private closePoint(p: PointElement): void {
    if (p.index < 0) return;
    const ele = p.eleSeen ? p.ele.number(this.source) : Number.NaN;
    const elevation = Number.isFinite(ele) ? ele : Number.NaN;
    if (p.kind === WAYPOINT) {
      // Exactly the maximum is accepted; the next readable waypoint sets the flag that makes
      // read() fail.
      if (this.waypoints.length >= IMPORT_MAX_WAYPOINTS) {
        this.waypointOverflow = true;
        return;
      }
      this.waypoints.push(
        new PlannedRouteWaypoint(
          '',
          (p.nameSeen ? p.name.trimmedText(this.source) : null) ?? 'Waypoint',
          (p.descSeen ? p.desc.trimmedText(this.source) : null) ?? '',
          (p.typeSeen ? p.type.trimmedText(this.source) : null) ?? DEFAULT_WAYPOINT_TYPE,
          p.latitude,
          p.longitude,
          Number.isNaN(elevation) ? null : elevation,
        ),
      );
      return;
    }
    const buffer = p.kind === TRACK ? this.track : this.route;
    // A route buffer cleared by a later readable track point no longer holds this point.
    if (p.index >= buffer.length) return;
    buffer.setElevation(p.index, elevation);
    if (p.timeSeen) buffer.setTime(p.index, p.time.time(this.source));
  }

  /**
   * Looks the attribute up on the tag the tokenizer is at, so it has to be called during open(). A
   * missing attribute gives NaN, which openPoint's range checks have to reject.
   */
  private coordinate(attribute: number): number {
    const t = this.tokenizer;
    const k = t.attribute(attribute);
    if (k < 0) return Number.NaN;
    // Plain values are parsed straight from the source bytes; a value with a reference, such as
    // "&#52;5.0", goes through a capture instead.
    if (!t.attributeHasReference(k)) return parseDecimal(this.source.bytes, t.attributeStart(k), t.attributeEnd(k));
    const capture = new TextCapture();
    capture.add(t.attributeStart(k), t.attributeEnd(k), true);
    return capture.number(this.source);
  }
}

export function readGpx(source: XmlSource, fileName: string): ImportedRouteDraft {
  return new GpxReader(source).read(fileName);
}
