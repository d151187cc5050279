/*
 * Turns a route's coordinates into box positions and paints them on a small canvas. The projection
 * is a pure function that can be tested without a canvas; the component calls it in an effect
 * after render, then strokes the line and puts a dot on each end.
 */
import { useEffect, useRef } from 'react';

export interface ThumbnailPoint {
  latitude: number;
  longitude: number;
}

const SIZE = 48;

/** Box positions of the points: the longer side of the bounds fills the box less 10 px, centred, north up. */
export function thumbnailPositions(points: readonly ThumbnailPoint[], width = SIZE, height = SIZE): [number, number][] {
  if (points.length < 2) return [];
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const p of points) {
    minLat = Math.min(minLat, p.latitude);
    maxLat = Math.max(maxLat, p.latitude);
    minLon = Math.min(minLon, p.longitude);
    maxLon = Math.max(maxLon, p.longitude);
  }
  const latSpan = Math.abs(maxLat - minLat);
  const lonSpan = Math.abs(maxLon - minLon);
  // The floor keeps coincident points from dividing 0 by 0: their fractions become 0 and they land
  // at 24, 24.
  const span = Math.min(Math.max(Math.max(latSpan, lonSpan), 0.000001), 1_000_000_000);
  const extent = width - 10;
  const x0 = (width - (lonSpan / span) * extent) / 2;
  const y0 = (height - (latSpan / span) * extent) / 2;
  // Canvas y grows downwards, so latitude is measured from the northern edge.
  return points.map((p) => [
    x0 + ((p.longitude - minLon) / span) * extent,
    y0 + ((maxLat - p.latitude) / span) * extent,
  ]);
}

/** The 48 px drawing of a route's shape on its library card. */
export function RouteThumbnail({ points }: { points: readonly ThumbnailPoint[] }) {
  const ref = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext?.('2d');
    if (!canvas || !ctx) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // Setting the size resets the context, so the transform must follow it. At ratio 2 the bitmap
    // is 96 px and drawing still uses 48 px units.
    canvas.width = SIZE * ratio;
    canvas.height = SIZE * ratio;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, SIZE, SIZE);
    // Clearing comes before this check, so a route without a shape leaves no old drawing behind.
    const xy = thumbnailPositions(points);
    if (xy.length < 2) return;
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    const stroke = (width: number, color: string) => {
      ctx.beginPath();
      ctx.moveTo(xy[0][0], xy[0][1]);
      for (const [x, y] of xy.slice(1)) ctx.lineTo(x, y);
      ctx.lineWidth = width;
      ctx.strokeStyle = color;
      ctx.stroke();
    };
    // The wide pale line goes first; the narrow one on top leaves a 0.85 px rim on each side.
    stroke(3.4, 'rgba(231, 215, 186, 0.85)');
    stroke(1.7, '#842A10');
    const dot = ([x, y]: [number, number], color: string) => {
      for (const [r, c] of [
        [2.6, '#E7D7BA'],
        [1.9, color],
      ] as const) {
        ctx.beginPath();
        ctx.arc(x, y, r, 0, Math.PI * 2);
        ctx.fillStyle = c;
        ctx.fill();
      }
    };
    dot(xy[0], '#575C30');
    // Drawn last, so the end covers the start on a closed route.
    dot(xy[xy.length - 1], '#842A10');
  }, [points]);
  return <canvas ref={ref} style={{ width: SIZE, height: SIZE }} data-testid="route-thumbnail" />;
}
