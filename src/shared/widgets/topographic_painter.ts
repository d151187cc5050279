/*
 * Paints the map-like backdrop onto a drawing surface in three passes: contour groups, then the
 * trail, then the markers on top of it. Positions scale with the given width and height, while
 * ring radii, stroke widths and marker size are fixed. The trail and the markers share
 * `trailPoint`, which keeps the markers on the line.
 */
import { TroveloPalette as P } from '../../ui/theme/trovelo_palette';
import type { DrawingSurface } from './drawing_surface';

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * Contour rings in ink, a brick trail and three hollow markers, at line opacity `opacity`; the trail and the
 * markers are stronger (×1.5, ×1.65), capped at fully opaque.
 */
export function paintTopographic(s: DrawingSurface, width: number, height: number, opacity: number): void {
  s.strokeStyle = P.ink.withOpacity(clamp01(opacity)).toCss();
  s.lineWidth = 0.68;
  for (let i = 0; i < 5; i++) {
    const cx = width * (0.12 + 0.23 * i);
    const cy = height * (i % 2 === 1 ? 0.7 : 0.25);
    for (let j = 1; j <= 8; j++) {
      s.beginPath();
      // Step 80 lands on the angle of step 0, which closes the ring without a `closePath`.
      for (let k = 0; k <= 80; k++) {
        const a = (k / 80) * 2 * Math.PI;
        const wobble = 1 + 0.08 * Math.sin(3 * a + i);
        const x = cx + Math.cos(a) * (20 + 18 * j + 3 * i) * wobble;
        const y = cy + Math.sin(a) * (12 + 13 * j) * wobble;
        if (k === 0) s.moveTo(x, y);
        else s.lineTo(x, y);
      }
      s.stroke();
    }
  }

  const trailPoint = (i: number): [number, number] => [width * (0.64 + 0.11 * Math.sin(1.15 * i)), (height * i) / 13];
  s.strokeStyle = P.brick.withOpacity(clamp01(1.5 * opacity)).toCss();
  s.lineWidth = 2.2;
  s.lineCap = 'round';
  s.beginPath();
  s.moveTo(0.72 * width, -24);
  // Point 13 lies on the bottom edge and 14 beyond it; with the start at -24, the trail's ends
  // fall outside the canvas.
  for (let i = 0; i <= 14; i++) {
    const [x, y] = trailPoint(i);
    s.quadraticCurveTo(x - 16, y - 24, x, y);
  }
  s.stroke();
  s.lineCap = 'butt';

  s.strokeStyle = P.brick.withOpacity(clamp01(1.65 * opacity)).toCss();
  s.lineWidth = 1.4;
  for (const i of [2, 7, 12]) {
    const [x, y] = trailPoint(i);
    s.beginPath();
    s.arc(x, y, 4, 0, 2 * Math.PI);
    s.stroke();
  }
}
