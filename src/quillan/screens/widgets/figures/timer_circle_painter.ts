/**
 * The countdown ring of the detail screen: a full ring in `colour`, and over it, clockwise from
 * the top, an arc in `backgroundColour` over the part of the 30-second period that has passed.
 *
 * The angles are the design's own constants, derived from 3.14159 rather than the exact pi.
 */
import { toCssColour, type PaintColour } from './argb_color';
import type { PaintContext, Painter } from './painter';

const START_ANGLE = -1.570795;
const FULL_TURN = 6.28318;
const STROKE_WIDTH = 3.0;
/** At or above this progress the elapsed arc is too short to draw. */
const ARC_LIMIT = 0.99;

export class TimerCirclePainter implements Painter {
  /**
   * @param progress the fraction of the period still left, 1.0 down to 1/30
   * @param colour the full ring
   * @param backgroundColour the arc over the elapsed part
   */
  constructor(
    readonly progress: number,
    readonly colour: PaintColour,
    readonly backgroundColour: PaintColour,
  ) {}

  paint(ctx: PaintContext, width: number, height: number): void {
    const centreX = width / 2;
    const centreY = height / 2;
    // The width alone sets the radius: the ring's outer edge touches the left and right sides.
    const radius = width / 2 - STROKE_WIDTH / 2;
    // A canvas refuses a negative radius with an error; a box that small shows nothing.
    if (radius < 0) return;

    ctx.lineWidth = STROKE_WIDTH;
    ctx.lineCap = 'butt';
    ctx.strokeStyle = toCssColour(this.colour);
    ctx.beginPath();
    ctx.arc(centreX, centreY, radius, 0, 2 * Math.PI);
    ctx.stroke();

    if (this.progress < ARC_LIMIT) {
      ctx.strokeStyle = toCssColour(this.backgroundColour);
      ctx.beginPath();
      ctx.arc(centreX, centreY, radius, START_ANGLE, START_ANGLE + (1 - this.progress) * FULL_TURN, false);
      ctx.stroke();
    }
  }

  /** Only the progress counts: new colours alone do not repaint the ring. */
  shouldRepaint(oldPainter: Painter): boolean {
    return !(oldPainter instanceof TimerCirclePainter) || oldPainter.progress !== this.progress;
  }
}
