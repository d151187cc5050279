/*
 * Turns the bytes of a KML document into an ImportedRouteDraft, with the tokenizer calling back as
 * elements open and close. Placemarks and geometries are kept on two stacks of reused elements,
 * and captures gather their text until the closing tag. A closing geometry feeds the track or its
 * placemark's point, and a closing placemark then yields a waypoint and possibly the title. Coord
 * entries fill a separate buffer that is used when the lines gave no readable point. Limits met
 * while elements close are remembered in one field and raised after the run.
 */
import type { XmlSource } from '../../../shared/xml/xml_source';
import { OpenCaptures, TextCapture } from '../../../shared/xml/xml_text';
import { type XmlSink, XmlTokenizer } from '../../../shared/xml/xml_tokenizer';
import type { ImportedRouteDraft } from '../domain/imported_route_draft';
import { DEFAULT_WAYPOINT_TYPE, PlannedRouteWaypoint } from '../domain/planned_route_waypoint';
import { RawPointBuffer } from '../domain/raw_point_buffer';
import { draftFromRaw } from '../domain/route_cleanup';
import { fileBaseNameWithoutExtension } from '../domain/route_file_name';
import { IMPORT_MAX_POINT_CANDIDATES, IMPORT_MAX_WAYPOINTS, RouteImportErrors } from '../domain/route_import_error';
import { readKmlCoordinates, readTrackCoord } from './kml_coordinates';

class PlacemarkElement {
  depth = 0;
  nameSeen = false;
  descriptionSeen = false;
  pointSeen = false;
  /** A line of this placemark was read while the track was still empty: its name may become the title. */
  namesTrack = false;
  hasWaypoint = false;
  /**
   * These three are not cleared by reset(); they are set together with hasWaypoint and read only
   * when it is true.
   */
  latitude = 0;
  longitude = 0;
  elevation = Number.NaN;
  readonly name = new TextCapture();
  readonly description = new TextCapture();

  reset(depth: number): void {
    this.depth = depth;
    this.nameSeen = this.descriptionSeen = this.pointSeen = this.namesTrack = this.hasWaypoint = false;
  }
}

/** An open LineString, or the first Point of a placemark. */
class GeometryElement {
  depth = 0;
  isPoint = false;
  coordinatesSeen = false;
  readonly coordinates = new TextCapture();

  reset(depth: number, isPoint: boolean): void {
    this.depth = depth;
    this.isPoint = isPoint;
    this.coordinatesSeen = false;
  }
}

/**
 * Reads a KML document in one pass: the lines of every placemark form the track, each placemark's first point
 * becomes a waypoint, and gx:Track coordinates are the fallback when no line gave a point.
 */
class KmlReader implements XmlSink {
  private readonly tokenizer: XmlTokenizer;
  private readonly n;
  private depthOneKind = -1;
  private readonly titleSeen = [false, false];
  private readonly titleCaptures = [new TextCapture(0), new TextCapture(1)];
  /**
   * Takes precedence over the names of the Document and the Folder when read() picks the title.
   */
  private placemarkTitle: string | null = null;

  private readonly placemarks: PlacemarkElement[] = [];
  private placemarkCount = 0;
  private readonly geometries: GeometryElement[] = [];
  private geometryCount = 0;
  /**
   * Depth of the coord element being captured, or -1 when none is open.
   */
  private coordDepth = -1;
  private readonly coord = new TextCapture();
  // Captures of elements still open; usually none or one.
  private readonly captures: OpenCaptures;

  private readonly track = new RawPointBuffer(4096);
  private readonly trackCoords = new RawPointBuffer(256);
  /**
   * Receives the tuples of a Point so that they never reach the track; cleared before each use.
   */
  private readonly pointScratch = new RawPointBuffer(16);
  private readonly waypoints: PlannedRouteWaypoint[] = [];
  /**
   * Counts tuples, readable or not, so it can be larger than track.length.
   */
  private lineCandidates = 0;
  private coordCandidates = 0;
  /** The first refusal met; raised once the whole document proved well-formed. */
  private failure: Error | null = null;

  constructor(
    private readonly source: XmlSource,
    private readonly format: 'kml' | 'kmz',
  ) {
    this.captures = new OpenCaptures(source, [null, null]);
    this.tokenizer = new XmlTokenizer(source.bytes);
    const t = this.tokenizer.names;
    this.n = {
      document: t.id('Document'),
      folder: t.id('Folder'),
      name: t.id('name'),
      placemark: t.id('Placemark'),
      description: t.id('description'),
      lineString: t.id('LineString'),
      point: t.id('Point'),
      coordinates: t.id('coordinates'),
      coord: t.id('coord'),
    };
  }

  read(fileName: string): ImportedRouteDraft {
    this.tokenizer.run(this);
    if (this.failure) throw this.failure;
    let points = this.track;
    let candidates = this.lineCandidates;
    // The unreadable line tuples stay in the count: 2 of them and 50 coord entries make 50 + 2 =
    // 52 candidates.
    if (this.track.length === 0) {
      candidates += this.coordCandidates;
      if (candidates > IMPORT_MAX_POINT_CANDIDATES) throw RouteImportErrors.tooManyPoints();
      points = this.trackCoords;
    }
    const title =
      this.placemarkTitle ??
      this.captures.titles[0] ??
      this.captures.titles[1] ??
      fileBaseNameWithoutExtension(fileName);
    return draftFromRaw({
      title,
      candidateCount: candidates,
      points,
      format: this.format,
      fileName,
      waypoints: this.waypoints,
    });
  }

  open(name: number, depth: number): void {
    const n = this.n;
    if (depth === 1) {
      this.depthOneKind = name === n.document ? 0 : name === n.folder ? 1 : -1;
    } else if (depth === 2 && name === n.name && this.depthOneKind >= 0 && !this.titleSeen[this.depthOneKind]) {
      this.titleSeen[this.depthOneKind] = true;
      this.captures.begin(this.titleCaptures[this.depthOneKind], depth);
    }

    if (name === n.placemark) {
      if (this.placemarkCount === this.placemarks.length) this.placemarks.push(new PlacemarkElement());
      this.placemarks[this.placemarkCount++].reset(depth);
      return;
    }
    if (name === n.coord) {
      // Counted before the placemark check below, so a coord outside any placemark is a candidate
      // too. One nested in an open coord is counted but not captured separately.
      this.coordCandidates++;
      if (this.coordDepth < 0) {
        this.coordDepth = depth;
        this.captures.begin(this.coord, depth);
      }
    }
    // Lines and points outside a placemark are ignored from here on.
    if (this.placemarkCount === 0) return;
    const placemark = this.placemarks[this.placemarkCount - 1];
    if (depth === placemark.depth + 1) {
      if (name === n.name && !placemark.nameSeen) {
        placemark.nameSeen = true;
        this.captures.begin(placemark.name, depth);
      } else if (name === n.description && !placemark.descriptionSeen) {
        placemark.descriptionSeen = true;
        this.captures.begin(placemark.description, depth);
      }
    }
    // Unlike the name and description, geometries are accepted at any depth within the placemark,
    // so lines grouped in a MultiGeometry are found.
    if (name === n.lineString) {
      this.openGeometry(depth, false);
    } else if (name === n.point && !placemark.pointSeen) {
      // Set on opening, so a first Point that is empty or unreadable still keeps later ones from
      // supplying the waypoint.
      placemark.pointSeen = true;
      this.openGeometry(depth, true);
    } else if (name === n.coordinates && this.geometryCount > 0) {
      const g = this.geometries[this.geometryCount - 1];
      if (depth === g.depth + 1 && !g.coordinatesSeen) {
        g.coordinatesSeen = true;
        this.captures.begin(g.coordinates, depth);
      }
    }
  }

  close(_name: number, depth: number): void {
    // Captures end first because the closing methods below read their complete text. Open elements
    // are nested and so differ in depth, which means that at most one of the geometry and the
    // placemark can match.
    if (this.captures.count > 0) this.captures.endAt(depth);
    if (depth === this.coordDepth) {
      this.coordDepth = -1;
      this.closeCoord();
    }
    if (this.geometryCount > 0 && this.geometries[this.geometryCount - 1].depth === depth) {
      this.closeGeometry(this.geometries[--this.geometryCount]);
    } else if (this.placemarkCount > 0 && this.placemarks[this.placemarkCount - 1].depth === depth) {
      this.closePlacemark(this.placemarks[--this.placemarkCount]);
    }
  }

  text(start: number, end: number, hasReference: boolean): void {
    this.captures.text(start, end, hasReference);
  }

  cdata(start: number, end: number): void {
    this.captures.cdata(start, end);
  }

  private openGeometry(depth: number, isPoint: boolean): void {
    if (this.geometryCount === this.geometries.length) this.geometries.push(new GeometryElement());
    this.geometries[this.geometryCount++].reset(depth, isPoint);
  }

  private closeGeometry(g: GeometryElement): void {
    if (this.failure || !g.coordinatesSeen || this.placemarkCount === 0) return;
    const placemark = this.placemarks[this.placemarkCount - 1];
    const { bytes, start, end } = g.coordinates.bytes(this.source);
    // Leaving before namesTrack is set keeps a placemark with an empty line from giving its name
    // to the route.
    if (isBlank(bytes, start, end)) return;
    try {
      if (g.isPoint) {
        this.pointScratch.clear();
        readKmlCoordinates(bytes, start, end, this.pointScratch);
        // The first readable tuple is taken: "abc,10 20,10" skips the first one and gives latitude
        // 10, longitude 20.
        if (this.pointScratch.length > 0) {
          placemark.hasWaypoint = true;
          placemark.latitude = this.pointScratch.latitude(0);
          placemark.longitude = this.pointScratch.longitude(0);
          placemark.elevation = this.pointScratch.elevation(0);
        }
        return;
      }
      // Has to run before the line is read, because reading fills the track. If the line holds no
      // readable tuple the track stays empty, and a later placemark with a line and a name
      // replaces this title.
      if (this.track.length === 0) placemark.namesTrack = true;
      this.lineCandidates += readKmlCoordinates(bytes, start, end, this.track);
      // readKmlCoordinates limits a single text; this check covers the sum. Two lines of 60 % of
      // the limit each pass there but fail here.
      if (this.lineCandidates > IMPORT_MAX_POINT_CANDIDATES) throw RouteImportErrors.tooManyPoints();
      // Points read from gx:coord are only a fallback for files whose lines give none.
      if (this.track.length > 0) this.trackCoords.clear();
    } catch (error) {
      // Kept rather than thrown, so the tokenizer runs on to the end; later geometries and
      // placemarks are then skipped.
      this.failure = error as Error;
    }
  }

  private closePlacemark(p: PlacemarkElement): void {
    if (this.failure) return;
    const name = (p.nameSeen ? p.name.trimmedText(this.source) : null) ?? '';
    // A placemark without a name leaves the title found so far in place.
    if (p.namesTrack && name.length > 0) this.placemarkTitle = name;
    if (!p.hasWaypoint) return;
    // Exactly the maximum is accepted, and placemarks without a readable point do not count.
    if (this.waypoints.length >= IMPORT_MAX_WAYPOINTS) {
      this.failure = RouteImportErrors.tooManyWaypoints();
      return;
    }
    this.waypoints.push(
      new PlannedRouteWaypoint(
        '',
        name.length > 0 ? name : 'Waypoint',
        (p.descriptionSeen ? p.description.trimmedText(this.source) : null) ?? '',
        DEFAULT_WAYPOINT_TYPE,
        p.latitude,
        p.longitude,
        Number.isNaN(p.elevation) ? null : p.elevation,
      ),
    );
  }

  private closeCoord(): void {
    // Once the track has a point the fallback is not needed. Over the limit nothing more is
    // stored, and read() fails on the same sum if the track is still empty at the end.
    if (this.track.length > 0 || this.lineCandidates + this.coordCandidates > IMPORT_MAX_POINT_CANDIDATES) return;
    const { bytes, start, end } = this.coord.bytes(this.source);
    readTrackCoord(bytes, start, end, this.trackCoords);
  }
}

/**
 * True for an empty range as well. The four bytes are the ones readKmlCoordinates treats as
 * separators, so a blank text is one without tuples.
 */
function isBlank(b: Uint8Array, start: number, end: number): boolean {
  for (let i = start; i < end; i++) {
    const c = b[i];
    if (c !== 0x20 && c !== 0x0a && c !== 0x09 && c !== 0x0d) return false;
  }
  return true;
}

/**
 * The format does not change how the document is read; it is only passed on to the draft.
 */
export function readKml(source: XmlSource, fileName: string, format: 'kml' | 'kmz'): ImportedRouteDraft {
  return new KmlReader(source, format).read(fileName);
}
