import type { Map as MapLibreMap } from 'maplibre-gl';

const HEX = /^#[0-9A-Fa-f]{6}$/;

function canvas(width: number, height: number): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return [c, c.getContext('2d') as CanvasRenderingContext2D];
}

function add(
  map: MapLibreMap,
  name: string,
  width: number,
  height: number,
  draw: (g: CanvasRenderingContext2D) => void,
  sdf: boolean,
): void {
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
        g.fillStyle = '#000';
        g.beginPath();
        g.arc(32, 26, 22, Math.PI * 0.85, Math.PI * 2.15);
        g.lineTo(32, 70);
        g.closePath();
        g.fill();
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

/** A point-of-interest pin of that colour, rasterised at twice its size. Only #RRGGBB colours reach the SVG. */
export function renderPoiPin(_type: string, color: string, note: boolean): Promise<ImageData> {
  const fill = HEX.test(color) ? color : '#B5641F';
  const [w, h] = note ? [36, 36] : [64, 78];
  const svg = note
    ? `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><circle cx="18" cy="18" r="6" fill="${fill}" stroke="#F4EBD9" stroke-width="3"/></svg>`
    : `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 64 78">` +
      `<path d="M32 74 C20 56 6 44 6 28 A26 26 0 0 1 58 28 C58 44 44 56 32 74 Z" fill="${fill}" stroke="#F4EBD9" stroke-width="4"/>` +
      '<circle cx="32" cy="28" r="14" fill="rgba(244,235,217,0.28)"/>' +
      '<path d="M32 19 a8 8 0 0 1 8 8 c0 6 -8 13 -8 13 s-8 -7 -8 -13 a8 8 0 0 1 8 -8 z" fill="none" stroke="#F4EBD9" stroke-width="3.2" stroke-linecap="round" stroke-linejoin="round"/>' +
      '</svg>';
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => {
      const [, g] = canvas(w * 2, h * 2);
      g.shadowColor = 'rgba(0,0,0,0.4)';
      g.shadowBlur = 4;
      g.drawImage(img, 0, 0, w * 2, h * 2);
      resolve(g.getImageData(0, 0, w * 2, h * 2));
    };
    img.onerror = () => reject(new Error('imagem do ponto não carregou'));
    img.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
  });
}
