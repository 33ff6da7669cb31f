/**
 * What a drawn figure needs from a canvas: the few members of CanvasRenderingContext2D that the
 * painters use, so that a recording context can stand in for it in tests.
 */
export interface PaintContext {
  lineWidth: number;
  lineCap: string;
  strokeStyle: unknown;
  fillStyle: unknown;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  bezierCurveTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): void;
  arc(x: number, y: number, radius: number, startAngle: number, endAngle: number, counterclockwise?: boolean): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
}

/**
 * A figure drawn by code into a box of a given size, origin at the box's top-left corner. When a
 * new painter replaces an old one on the same box, `shouldRepaint(old)` tells whether the drawing
 * changes.
 */
export interface Painter {
  paint(ctx: PaintContext, width: number, height: number): void;
  shouldRepaint(oldPainter: Painter): boolean;
}
