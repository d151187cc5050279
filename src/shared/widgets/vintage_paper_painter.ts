import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import type { DrawingSurface } from './drawing_surface';

/** Modulo of real numbers with a result in [0, divisor). */
export const realMod = (value: number, divisor: number) => ((value % divisor) + divisor) % divisor;

/**
 * The page's paper: parchment, five families of contour rings, a dotted brick trail with four waypoint markers,
 * and ink speckles. Everything derives from the size, so a repaint at the same size gives the same picture.
 */
export function paintVintagePaper(s: DrawingSurface, width: number, height: number): void {
  s.fillStyle = P.parchment.toCss();
  s.fillRect(0, 0, width, height);

  s.strokeStyle = P.leather.withOpacity(0.16).toCss();
  s.lineWidth = 0.65;
  for (let i = 0; i < 5; i++) {
    const cx = width * (0.08 + 0.24 * i);
    const cy = height * (i % 2 === 1 ? 0.72 : 0.3);
    for (let j = 1; j <= 10; j++) {
      s.beginPath();
      for (let k = 0; k <= 72; k++) {
        const a = (k / 72) * 2 * Math.PI;
        const wobble = 1 + 0.09 * Math.sin(3 * a + i);
        const x = cx + Math.cos(a) * (20 + 16 * j) * wobble;
        const y = cy + Math.sin(a) * (14 + 12 * j) * wobble;
        if (k === 0) s.moveTo(x, y);
        else s.lineTo(x, y);
      }
      s.stroke();
    }
  }

  // Markers first and the trail line after them, so the line runs over the markers.
  const trail = P.brick.withOpacity(0.24).toCss();
  const points: [number, number][] = [];
  for (let i = 0; i <= 16; i++) {
    const x = width * (0.66 + 0.12 * Math.sin(1.3 * i));
    const y = (height * i) / 15;
    points.push([x, y]);
    if (i > 0 && i % 4 === 0) {
      s.beginPath();
      s.arc(x, y, 4.2, 0, 2 * Math.PI);
      s.fillStyle = P.parchment.toCss();
      s.fill();
      s.strokeStyle = trail;
      s.lineWidth = 1.5;
      s.stroke();
    }
  }
  s.strokeStyle = trail;
  s.lineWidth = 2.4;
  s.lineCap = 'round';
  s.beginPath();
  s.moveTo(0.72 * width, -20);
  for (const [x, y] of points) s.quadraticCurveTo(x - 18, y - 28, x, y);
  s.stroke();
  s.lineCap = 'butt';

  s.fillStyle = P.ink.withOpacity(0.07).toCss();
  s.beginPath();
  for (let j = 0; j < 120; j++) {
    const x = realMod(47 * j, Math.max(width, 1));
    const y = realMod(19 * j * j, Math.max(height, 1));
    const r = j % 2 === 1 ? 0.35 : 0.7;
    s.moveTo(x + r, y);
    s.arc(x, y, r, 0, 2 * Math.PI);
  }
  s.fill();
}
