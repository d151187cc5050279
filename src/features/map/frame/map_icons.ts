/*
 * Draws the map's icon images on off-screen canvases instead of loading picture files. The fixed
 * icons go straight into the map's image store under the names given here, and a name already
 * present is skipped, so drawing can be asked for again at any time. Point-of-interest pins take
 * another path: an SVG string is built from type and colour, decoded by the browser and handed
 * back as pixels through a promise, and the caller adds them to the map. Both paths work at double
 * density, so images must be registered with a pixel ratio of 2 to appear at their intended size.
 */
import type { Map as MapLibreMap } from 'maplibre-gl';

/**
 * Six hex digits exactly: "#abc", "red" and an eight-digit colour with alpha all fail the test.
 */
const HEX = /^#[0-9A-Fa-f]{6}$/;

function canvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return [c, c.getContext('2d') as CanvasRenderingContext2D];
}

/**
 * The size is in canvas pixels and pixelRatio 2 halves it on screen: the 64 by 72 alert pin shows
 * as 32 by 36.
 */
function add(
  map: MapLibreMap,
  name: string,
  width: number,
  height: number,
  draw: (g: CanvasRenderingContext2D) => void,
  sdf: boolean,
): void {
  // MapLibre reports an error when a name is added twice, and a style can lose some icons while it
  // keeps others.
  if (map.hasImage(name)) return;
  const [, g] = canvas(width, height);
  draw(g);
  map.addImage(name, g.getImageData(0, 0, width, height), { pixelRatio: 2, sdf });
}

/** The icons the overlay and topographic layers name; drawn again whenever the style lost them. */
export function drawAppIcons(map: MapLibreMap): void {
  try {
    add(
      map,
      'note-alert-pin',
      64,
      72,
      (g) => {
        // With sdf on, only the alpha channel counts: black just means opaque here, and the
        // visible colour comes from the layer's icon-color.
        g.fillStyle = '#000';
        g.beginPath();
        // Clockwise from 153 to 387 degrees, over the top of the circle. The open part at the
        // bottom is closed by the two straight sides that meet at the tip (32, 70).
        g.arc(32, 26, 22, Math.PI * 0.85, Math.PI * 2.15);
        g.lineTo(32, 70);
        g.closePath();
        g.fill();
        // Cuts a round hole in the pin. The mode must go back to source-over before the
        // exclamation mark, or its two bars would erase instead of paint.
        g.globalCompositeOperation = 'destination-out';
        g.beginPath();
        g.arc(32, 26, 14, 0, Math.PI * 2);
        g.fill();
        g.globalCompositeOperation = 'source-over';
        g.fillRect(29, 15, 6, 14);
        g.fillRect(29, 32, 6, 5);
      },
      true,
    );
    for (const [name, right] of [
      ['route-flag-start', true],
      ['route-flag-end', false],
    ] as const) {
      add(
        map,
        name,
        44,
        56,
        (g) => {
          g.fillStyle = '#000';
          // The two flags mirror each other: the start pole covers x 8 to 12 with its cloth
          // pointing right to 40, the end pole covers 32 to 36 with its cloth pointing left to 4.
          const pole = right ? 8 : 32;
          g.fillRect(pole, 4, 4, 50);
          g.beginPath();
          g.moveTo(right ? 12 : 32, 6);
          g.lineTo(right ? 40 : 4, 16);
          g.lineTo(right ? 12 : 32, 26);
          g.closePath();
          g.fill();
        },
        true,
      );
    }
    add(
      map,
      'peak-triangle',
      36,
      32,
      (g) => {
        g.beginPath();
        g.moveTo(18, 3);
        g.lineTo(33, 29);
        g.lineTo(3, 29);
        g.closePath();
        // This icon carries its own two colours, so it is added with sdf false; as an SDF it would
        // be reduced to one tint.
        g.fillStyle = '#EB590A';
        g.fill();
        g.lineWidth = 3;
        g.strokeStyle = '#050505';
        g.stroke();
      },
      false,
    );
  } catch (error) {
    console.warn('icon draw failed:', String(error));
  }
}

/** Line glyphs on a 24-unit grid, drawn in #F4EBD9 inside the pin; any other type shows the generic location pin. */
const POI_GLYPHS: Readonly<Record<string, string>> = {
  camping: 'M3 20 L12 4 L21 20 Z M12 4 L12 20 M9 20 L12 14 L15 20',
  waterfall: 'M4 4 H20 M7 4 V14 M12 4 V17 M17 4 V14 M4 20 Q8 17 12 20 Q16 17 20 20',
  mud: 'M3 16 Q6 12 9 16 Q12 20 15 16 Q18 12 21 16 M7 9 A1.5 1.5 0 1 0 7.01 9 M15 8 A2 2 0 1 0 15.01 8',
  narrow_bridge: 'M3 16 H21 M5 16 Q12 6 19 16 M9 16 V12 M15 16 V12 M10 20 L14 20',
  gate: 'M4 20 V5 M20 20 V5 M4 9 H20 M4 14 H20 M8 9 L12 14 M12 9 L16 14',
  trailhead: 'M6 21 V3 M6 4 H17 L19 7 L17 10 H6 M13 21 L15 14 L18 17',
  market: 'M4 9 H20 L18 20 H6 Z M8 9 L10 4 M16 9 L14 4',
  pharmacy: 'M9 4 H15 V9 H20 V15 H15 V20 H9 V15 H4 V9 H9 Z',
  workshop: 'M14 4 A5 5 0 0 0 18 12 L8 20 L4 16 L12 6 A5 5 0 0 0 14 4',
  tire_shop: 'M12 3 A9 9 0 1 0 12.01 3 M12 8 A4 4 0 1 0 12.01 8 M12 3 V8 M12 16 V21 M3 12 H8 M16 12 H21',
  fuel: 'M5 21 V5 H13 V21 M4 21 H14 M7 9 H11 M13 10 L17 13 V18 A1.5 1.5 0 0 0 20 18 V9 L17 6',
  risk_area: 'M12 3 L22 20 H2 Z M12 9 V14 M12 17 V17.5',
  erosion: 'M3 7 H10 L13 12 L11 16 L21 21 M3 12 H7 L9 15 M14 7 L17 10',
  potable_water: 'M12 3 C8 9 6 12 6 15 A6 6 0 0 0 18 15 C18 12 16 9 12 3 M9 15 A3 3 0 0 0 12 18',
  viewpoint: 'M2 12 Q12 4 22 12 Q12 20 2 12 M12 9 A3 3 0 1 0 12.01 9',
  river_crossing: 'M3 8 Q7 5 12 8 Q17 11 21 8 M3 14 Q7 11 12 14 Q17 17 21 14 M3 20 Q7 17 12 20 Q17 23 21 20',
  rest_area: 'M4 13 H20 M6 13 V20 M18 13 V20 M7 13 V8 H17 V13',
  bakery: 'M4 15 Q4 8 12 8 Q20 8 20 15 Z M9 9 V15 M15 9 V15',
  hotel: 'M3 19 V6 M3 14 H21 V19 M3 11 H8 A2 2 0 0 1 8 14 M11 11 H19 A2 2 0 0 1 21 13',
  rescue_exit: 'M14 4 H20 V20 H14 M4 12 H16 M11 7 L16 12 L11 17',
  restaurant: 'M7 3 V21 M4 3 V8 A3 3 0 0 0 10 8 V3 M17 21 V3 Q20 6 20 12 H17',
  hospital: 'M5 4 H19 V20 H5 Z M12 8 V16 M8 12 H16',
  ferry: 'M3 15 H21 L18 20 H6 Z M7 15 V10 H17 V15 M12 10 V6',
  cell_signal: 'M4 20 V17 M9 20 V13 M14 20 V9 M19 20 V4',
};
const GENERIC_GLYPH = 'M12 4 a6 6 0 0 1 6 6 c0 5 -6 10 -6 10 s-6 -5 -6 -10 a6 6 0 0 1 6 -6 z M12 8 A2 2 0 1 0 12.01 8';

/** A point-of-interest pin of that colour, rasterised at twice its size. Only #RRGGBB colours reach the SVG. */
export function renderPoiPin(type: string, color: string, note: boolean): Promise<ImageData> {
  // The colour is pasted into SVG markup, so anything but a plain hex value is replaced by the
  // default brown.
  const fill = HEX.test(color) ? color : '#B5641F';
  const [w, h] = note ? [36, 36] : [64, 78];
  const svg = note
    ? `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><circle cx="18" cy="18" r="6" fill="${fill}" stroke="#F4EBD9" stroke-width="3"/></svg>`
    : `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 64 78">` +
      `<path d="M32 74 C20 56 6 44 6 28 A26 26 0 0 1 58 28 C58 44 44 56 32 74 Z" fill="${fill}" stroke="#F4EBD9" stroke-width="4"/>` +
      '<circle cx="32" cy="28" r="14" fill="rgba(244,235,217,0.28)"/>' +
      // The glyph is scaled 1.6 about its grid's centre, which sits on the pin's inner circle.
      `<path transform="translate(12.8 8.8) scale(1.6)" d="${Object.hasOwn(POI_GLYPHS, type) ? POI_GLYPHS[type] : GENERIC_GLYPH}" fill="none" stroke="#F4EBD9" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>` +
      '</svg>';
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      // The SVG is vector, so drawing it at twice its size stays sharp: a 64 by 78 pin becomes 128
      // by 156 pixels.
      const [, g] = canvas(w * 2, h * 2);
      // The shadow has to be set before drawImage, which paints it around the opaque parts of the
      // picture.
      g.shadowColor = 'rgba(0,0,0,0.4)';
      g.shadowBlur = 4;
      g.drawImage(img, 0, 0, w * 2, h * 2);
      resolve(g.getImageData(0, 0, w * 2, h * 2));
    };
    img.onerror = () => reject(new Error('imagem do ponto não carregou'));
    // Set after both handlers, so neither event can be missed. The encoding is needed because a
    // bare # in a colour would start the URL's fragment and cut the SVG short.
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  });
}
