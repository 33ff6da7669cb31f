/**
 * The GitHub mark of the service icon: one closed contour, a disc with the cat cut into it from
 * the bottom edge, filled in one colour so that the icon's dark background shows through the cat.
 *
 * The mark is designed in a unit box; every point (u, v) is drawn at (u * width, v * height), so a
 * box that is not square stretches it. The account row and the detail screen both draw it from
 * this one module.
 *
 * The segments were traced by scripts/trace_github_mark.mjs from the mark-github octicon of
 * @primer/octicons (MIT licence) in its classic form, mapped so that the disc spans 1/24 to 23/24
 * of the box (its quarter arcs are single cubics with control points at 0.2468 and 0.7532), and
 * rounded to four decimals.
 */
import { toCssColour, type PaintColour } from './argb_color';
import type { PaintContext, Painter } from './painter';

/** A design point (u, v) in the unit box. */
export type Point = readonly [number, number];
/** One cubic Bézier segment from the previous point: two control points, then its end point. */
export type Segment = readonly [Point, Point, Point];

export const START: Point = [0.5, 0.0417];

// Outline: top of the disc, anticlockwise round its left half to the lower left edge, in along
// the tail and the body's left side, round the head (left cheek, left ear, crown, right ear,
// right cheek), down the body's right side to the lower right edge, round the right half to the top.
export const SEGMENTS: readonly Segment[] = [
  [
    [0.2468, 0.0417],
    [0.0417, 0.2468],
    [0.0417, 0.5],
  ],
  [
    [0.0417, 0.7028],
    [0.1729, 0.8741],
    [0.355, 0.9348],
  ],
  [
    [0.378, 0.9389],
    [0.3866, 0.9251],
    [0.3866, 0.9131],
  ],
  [
    [0.3866, 0.9022],
    [0.386, 0.8661],
    [0.386, 0.8277],
  ],
  [
    [0.2708, 0.8489],
    [0.241, 0.7996],
    [0.2319, 0.7739],
  ],
  [
    [0.2267, 0.7607],
    [0.2044, 0.72],
    [0.1849, 0.7091],
  ],
  [
    [0.1689, 0.7005],
    [0.1459, 0.6793],
    [0.1843, 0.6788],
  ],
  [
    [0.2204, 0.6782],
    [0.2462, 0.712],
    [0.2548, 0.7257],
  ],
  [
    [0.296, 0.7951],
    [0.3619, 0.7756],
    [0.3883, 0.7635],
  ],
  [
    [0.3923, 0.7337],
    [0.4043, 0.7137],
    [0.4175, 0.7022],
  ],
  [
    [0.3155, 0.6908],
    [0.2089, 0.6512],
    [0.2089, 0.4759],
  ],
  [
    [0.2089, 0.4261],
    [0.2267, 0.3848],
    [0.2559, 0.3528],
  ],
  [
    [0.2514, 0.3413],
    [0.2353, 0.2943],
    [0.2605, 0.2313],
  ],
  [
    [0.2605, 0.2313],
    [0.2989, 0.2193],
    [0.3866, 0.2783],
  ],
  [
    [0.4232, 0.268],
    [0.4622, 0.2628],
    [0.5011, 0.2628],
  ],
  [
    [0.5401, 0.2628],
    [0.5791, 0.268],
    [0.6157, 0.2783],
  ],
  [
    [0.7034, 0.2187],
    [0.7418, 0.2313],
    [0.7418, 0.2313],
  ],
  [
    [0.767, 0.2943],
    [0.7509, 0.3413],
    [0.7464, 0.3528],
  ],
  [
    [0.7756, 0.3848],
    [0.7933, 0.4255],
    [0.7933, 0.4759],
  ],
  [
    [0.7933, 0.6518],
    [0.6862, 0.6908],
    [0.5842, 0.7022],
  ],
  [
    [0.6008, 0.7166],
    [0.6152, 0.7441],
    [0.6152, 0.787],
  ],
  [
    [0.6152, 0.8483],
    [0.6146, 0.8976],
    [0.6146, 0.9131],
  ],
  [
    [0.6146, 0.9251],
    [0.6232, 0.9394],
    [0.6461, 0.9348],
  ],
  [
    [0.8327, 0.8721],
    [0.9583, 0.6969],
    [0.9583, 0.5],
  ],
  [
    [0.9583, 0.2468],
    [0.7532, 0.0417],
    [0.5, 0.0417],
  ],
];

export class GitHubLogoPainter implements Painter {
  constructor(readonly fillColour: PaintColour) {}

  paint(ctx: PaintContext, width: number, height: number): void {
    ctx.fillStyle = toCssColour(this.fillColour);
    ctx.beginPath();
    ctx.moveTo(START[0] * width, START[1] * height);
    for (const [c1, c2, end] of SEGMENTS) {
      ctx.bezierCurveTo(c1[0] * width, c1[1] * height, c2[0] * width, c2[1] * height, end[0] * width, end[1] * height);
    }
    ctx.closePath();
    ctx.fill();
  }

  /** The figure depends only on the box, which the canvas watches, and on the fill colour. */
  shouldRepaint(oldPainter: Painter): boolean {
    return !(oldPainter instanceof GitHubLogoPainter) || oldPainter.fillColour !== this.fillColour;
  }
}
