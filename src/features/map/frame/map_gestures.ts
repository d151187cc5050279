// The map frame's gestures: what the user does on the map, reported to the page on its channels ("UserGesture" with
// drag, rotate, zoom, move, touch and longpress; "MapLongPress", "MapTap", "MapMeetingPointSelected" and the
// throttled "MapCameraIdle").
import type * as maplibregl from 'maplibre-gl';
import { post } from './map_frame_bridge';

/**
 * The place and zoom are taken at pointer down, so a long press reports where it began even if the
 * camera moves meanwhile.
 */
interface PressStart {
  readonly x: number;
  readonly y: number;
  readonly lng: number;
  readonly lat: number;
  readonly zoom: number;
}

/** Hooks the map's gestures; `onPitchByUser` tells the terrain code that the user tilted the camera by hand. */
export function installMapGestures(
  map: maplibregl.Map,
  container: HTMLElement,
  options: { onPitchByUser: () => void; meetingPicker: () => boolean },
): void {
  // Shared by every gesture word: a touch or drag also holds back "move" for the next 700 ms.
  let lastGestureAt = 0;
  const gesture = (word: string): void => {
    lastGestureAt = performance.now();
    post('UserGesture', word);
  };
  // The library sets originalEvent only when user input caused the event, so camera moves made by
  // code are not reported as gestures.
  map.on('dragstart', (e) => e.originalEvent && gesture('drag'));
  map.on('rotatestart', (e) => e.originalEvent && gesture('rotate'));
  map.on('zoomstart', (e) => e.originalEvent && gesture('zoom'));
  map.on('move', (e) => {
    if (!e.originalEvent || performance.now() - lastGestureAt < 700) return;
    gesture('move');
  });
  map.on('pitchstart', (e) => {
    if (e.originalEvent) options.onPitchByUser();
  });

  // Minus infinity lets the first moveend report at once.
  let lastIdleAt = -Infinity;
  map.on('moveend', () => {
    const now = performance.now();
    if (now - lastIdleAt < 1500) return;
    lastIdleAt = now;
    const c = map.getCenter();
    post('MapCameraIdle', JSON.stringify({ lat: c.lat, lng: c.lng, zoom: map.getZoom() }));
  });

  // Non-null only while a press can still become a tap or a long press.
  let press: PressStart | null = null;
  let pressTimer: ReturnType<typeof setTimeout> | null = null;
  // Clamped to the container: a pointer 5 px left of its edge gives x = 0.
  const containerPoint = (e: PointerEvent): { x: number; y: number } => {
    const r = container.getBoundingClientRect();
    return {
      x: Math.min(r.width, Math.max(0, e.clientX - r.left)),
      y: Math.min(r.height, Math.max(0, e.clientY - r.top)),
    };
  };
  const endPress = (): void => {
    press = null;
    if (pressTimer) clearTimeout(pressTimer);
    pressTimer = null;
  };

  const canvas = map.getCanvasContainer();
  canvas.addEventListener('pointerdown', (e) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture('touch');
    const p = containerPoint(e);
    const at = map.unproject([p.x, p.y]);
    // Clears an earlier press first; its timer would otherwise fire early on the new one.
    endPress();
    press = { x: p.x, y: p.y, lng: at.lng, lat: at.lat, zoom: map.getZoom() };
    pressTimer = setTimeout(() => {
      // Kept before endPress sets press to null. With press cleared, the later pointerup sends no
      // tap after a long press.
      const start = press;
      endPress();
      if (!start) return;
      console.log(`[longpress] lng=${start.lng} lat=${start.lat} x=${start.x} y=${start.y}`);
      gesture('longpress');
      post(
        'MapLongPress',
        JSON.stringify({ lng: start.lng, lat: start.lat, x: start.x, y: start.y, zoom: start.zoom }),
      );
    }, 700);
  });
  canvas.addEventListener('pointermove', (e) => {
    if (!press) return;
    const p = containerPoint(e);
    // Moving by (6, 8) is exactly 10 px and keeps the press; (8, 8) is about 11.3 px and ends it,
    // so a drag yields neither tap nor long press.
    if (Math.hypot(p.x - press.x, p.y - press.y) > 10) endPress();
  });
  canvas.addEventListener('pointerup', (e) => {
    if (!press) return;
    const p = containerPoint(e);
    const at = map.unproject([p.x, p.y]);
    endPress();
    // Asked at release, so the mode in force at that moment decides the channel.
    if (options.meetingPicker()) {
      post('MapMeetingPointSelected', JSON.stringify({ lng: at.lng, lat: at.lat }));
    } else {
      post('MapTap', JSON.stringify({ lng: at.lng, lat: at.lat, x: p.x, y: p.y, zoom: map.getZoom() }));
    }
  });
  canvas.addEventListener('pointercancel', endPress);
  // Keeps the browser's own menu from opening over the map.
  container.addEventListener('contextmenu', (e) => e.preventDefault());
}
