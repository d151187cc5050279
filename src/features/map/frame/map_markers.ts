// The markers the map script draws over the map: the user's own (the arrow turned to the heading, or the dot), and
// the convoy's participants, which glide between their samples.
import * as maplibregl from 'maplibre-gl';
import { nextSlide, type Slide, slideDone, slidePosition, standingAt } from '../domain/participant_slide';
import { finite, HEX_COLOR, isObj, type Json, type Pair, str } from './frame_values';

/**
 * What is kept for a participant between two payloads. The DOM nodes and marker are reused, while
 * opacity and fill remember the last values written, so that paintParticipant can skip equal ones.
 */
interface ParticipantEntry {
  readonly element: HTMLDivElement;
  readonly number: HTMLSpanElement;
  readonly label: HTMLDivElement;
  readonly marker: maplibregl.Marker;
  slide: Slide;
  opacity: number;
  fill: string;
}

export class MapMarkers {
  private readonly markers: maplibregl.Marker[] = [];
  private readonly participantMarkers = new Map<string, ParticipantEntry>();
  /**
   * The last heading received. A later position without a heading keeps the arrow turned this way
   * instead of snapping back to north.
   */
  private lastGpsHeading = 0;
  /**
   * The id of the animation frame already asked for, or 0 when none is waiting.
   */
  private participantFrame = 0;

  constructor(
    private readonly map: maplibregl.Map,
    private readonly hasGpsArrow: boolean,
  ) {}

  /**
   * The user's own marker is thrown away and made anew from each payload, while participants are
   * matched by id and kept, because a new marker would lose its running slide. Without a valid
   * current position no own marker is shown.
   */
  rebuild(data: Json): void {
    for (const m of this.markers.splice(0)) m.remove();
    const current = isObj(data.current) ? data.current : null;
    if (current && finite(current.lng) && finite(current.lat)) {
      const el = document.createElement('div');
      el.className = this.hasGpsArrow ? 'gps-arrow' : 'gps-dot';
      if (current.emergency === true) el.classList.add('sos');
      if (finite(current.heading)) this.lastGpsHeading = current.heading;
      const marker = new maplibregl.Marker({
        element: el,
        anchor: 'center',
        pitchAlignment: 'viewport',
        rotationAlignment: this.hasGpsArrow ? 'map' : 'viewport',
        rotation: this.hasGpsArrow ? this.lastGpsHeading : 0,
      })
        .setLngLat([current.lng, current.lat])
        .addTo(this.map);
      this.markers.push(marker);
    }
    this.syncParticipants(Array.isArray(data.participants) ? data.participants : []);
  }

  private paintParticipant(entry: ParticipantEntry, item: Json): void {
    const classes = ['participant-marker'];
    if (item.emergency === true) classes.push('danger');
    if (item.stale === true) classes.push('stale');
    const className = classes.join(' ');
    // Payloads repeat often with little changed, so values are compared first and the DOM is
    // written only on a difference.
    if (entry.element.className !== className) entry.element.className = className;
    // Only a plain colour reaches the style: a peer's "url(...)" would make the frame fetch an address of their choosing.
    const fill = item.emergency === true ? '#842A10' : HEX_COLOR.test(str(item.color)) ? str(item.color) : '#4C6B32';
    if (entry.fill !== fill) {
      entry.fill = fill;
      entry.element.style.background = fill;
    }
    const labelClass = item.localOnly === true ? 'participant-label local' : 'participant-label';
    if (entry.label.className !== labelClass) entry.label.className = labelClass;
    const name = str(item.name);
    // Names come from other people's phones: text only, never markup.
    if (entry.label.textContent !== name) entry.label.textContent = name;
    entry.label.style.display = name ? '' : 'none';
    const number = item.number === undefined || item.number === null ? '' : String(item.number);
    if (entry.number.textContent !== number) entry.number.textContent = number;
    entry.number.className = number.length >= 2 ? 'participant-number wide' : 'participant-number';
    // Emergency wins over staleness: a stale participant is dimmed to 0.5, but one in an emergency
    // stays fully opaque.
    const opacity = item.stale === true && item.emergency !== true ? 0.5 : 1;
    if (entry.opacity !== opacity) {
      entry.opacity = opacity;
      entry.marker.setOpacity(String(opacity));
    }
  }

  /**
   * Brings the markers in line with the list: new ids get a marker, known ones are repainted and
   * sent towards their new position, and those absent from the list are removed.
   */
  private syncParticipants(items: unknown[]): void {
    const now = performance.now();
    const seen = new Set<string>();
    for (const item of items) {
      if (!isObj(item) || typeof item.id !== 'string' || item.id === '') continue;
      const lng = Number(item.lng);
      const lat = Number(item.lat);
      if (!Number.isFinite(lng) || !Number.isFinite(lat)) continue;
      // Marked only after the coordinates pass, so a participant whose position cannot be read is
      // removed below like one who left.
      seen.add(item.id);
      const target: Pair = [lng, lat];
      let entry = this.participantMarkers.get(item.id);
      if (!entry) {
        const element = document.createElement('div');
        const number = document.createElement('span');
        const label = document.createElement('div');
        element.append(number, label);
        const marker = new maplibregl.Marker({ element, anchor: 'center' }).setLngLat(target).addTo(this.map);
        // A first position has nothing to glide from, so it stands still. Opacity -1 and an empty
        // fill match no painted value, which makes the first paint write both.
        entry = { element, number, label, marker, slide: standingAt(target, now), opacity: -1, fill: '' };
        this.participantMarkers.set(item.id, entry);
        this.paintParticipant(entry, item);
        continue;
      }
      this.paintParticipant(entry, item);
      const next = nextSlide(entry.slide, target, now);
      // The same slide object back means there is no new movement, and the running one goes on
      // untouched.
      if (next === entry.slide) continue;
      entry.slide = next;
      // Duration 0 means at rest. The frame loop passes over such entries, so the marker has to be
      // placed here.
      if (next.durationMs === 0) entry.marker.setLngLat(target);
    }
    for (const [id, entry] of this.participantMarkers) {
      if (seen.has(id)) continue;
      entry.marker.remove();
      this.participantMarkers.delete(id);
    }
    this.scheduleParticipantFrame();
  }

  private scheduleParticipantFrame(): void {
    // One loop serves all participants; a second request while a frame is waiting would run the
    // same work twice.
    if (this.participantFrame) return;
    this.participantFrame = requestAnimationFrame(() => {
      this.participantFrame = 0;
      const now = performance.now();
      let moving = false;
      for (const entry of this.participantMarkers.values()) {
        if (entry.slide.durationMs === 0) continue;
        entry.marker.setLngLat(slidePosition(entry.slide, now) as Pair);
        // The marker has already been placed for this moment, so marking the slide as resting does
        // not drop its last step.
        if (slideDone(entry.slide, now)) entry.slide = { ...entry.slide, durationMs: 0 };
        else moving = true;
      }
      // The loop ends once nobody moves, and the next syncParticipants starts it again.
      if (moving) this.scheduleParticipantFrame();
    });
  }
}
