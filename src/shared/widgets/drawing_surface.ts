/**
 * The part of a 2D canvas context the painters use. Painters are plain functions over it, so a recorder can
 * stand in for the canvas in tests and show that the same size always gives the same picture.
 */
export type DrawingSurface = Pick<
  CanvasRenderingContext2D,
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'globalCompositeOperation'
  | 'fillRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'quadraticCurveTo'
  | 'arc'
  | 'fill'
  | 'stroke'
>;
