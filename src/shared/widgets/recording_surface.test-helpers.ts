/*
 * Takes the place of a canvas context in painter tests and turns drawing into lines of text.
 * Setting a style only stores it; fills and strokes write the style in force at that moment, so a
 * style appears once something is painted with it. Path calls log coordinates alone.
 */
import type { DrawingSurface } from './drawing_surface';

/** A drawing surface that writes down every call and style change, in order, for painters under test. */
export class RecordingSurface implements DrawingSurface {
  /**
   * Nothing clears it, so each recording needs a new surface.
   */
  readonly log: string[] = [];
  /**
   * The same starting values as a fresh 2D context.
   */
  private styles = {
    fillStyle: '#000000' as DrawingSurface['fillStyle'],
    strokeStyle: '#000000' as DrawingSurface['strokeStyle'],
    lineWidth: 1,
    lineCap: 'butt' as CanvasLineCap,
    globalCompositeOperation: 'source-over' as GlobalCompositeOperation,
  };

  get fillStyle() {
    return this.styles.fillStyle;
  }
  set fillStyle(v) {
    this.styles.fillStyle = v;
  }
  get strokeStyle() {
    return this.styles.strokeStyle;
  }
  set strokeStyle(v) {
    this.styles.strokeStyle = v;
  }
  get lineWidth() {
    return this.styles.lineWidth;
  }
  set lineWidth(v) {
    this.styles.lineWidth = v;
  }
  get lineCap() {
    return this.styles.lineCap;
  }
  set lineCap(v) {
    this.styles.lineCap = v;
  }
  /**
   * Can be read back, but no log entry includes it.
   */
  get globalCompositeOperation() {
    return this.styles.globalCompositeOperation;
  }
  set globalCompositeOperation(v) {
    this.styles.globalCompositeOperation = v;
  }

  fillRect(x: number, y: number, w: number, h: number): void {
    this.log.push(`fillRect ${x} ${y} ${w} ${h} ${this.fillStyle}`);
  }
  beginPath(): void {
    this.log.push('beginPath');
  }
  moveTo(x: number, y: number): void {
    this.log.push(`moveTo ${x} ${y}`);
  }
  lineTo(x: number, y: number): void {
    this.log.push(`lineTo ${x} ${y}`);
  }
  quadraticCurveTo(cx: number, cy: number, x: number, y: number): void {
    this.log.push(`quadraticCurveTo ${cx} ${cy} ${x} ${y}`);
  }
  arc(x: number, y: number, r: number, start: number, end: number): void {
    this.log.push(`arc ${x} ${y} ${r} ${start} ${end}`);
  }
  fill(): void {
    this.log.push(`fill ${this.fillStyle}`);
  }
  stroke(): void {
    // Order is colour, width, cap, as in "stroke #842a10 1.4 butt". Tests match these strings
    // whole, so a change of format breaks them.
    this.log.push(`stroke ${this.strokeStyle} ${this.lineWidth} ${this.lineCap}`);
  }

  /** The paint operations (fills and strokes) only. */
  get paints(): string[] {
    // The "fill" prefix also matches fillRect, so a background rectangle counts as a paint.
    return this.log.filter((l) => l.startsWith('fill') || l.startsWith('stroke'));
  }
}
