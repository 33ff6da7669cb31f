/*
 * Checks the two painters and the colour conversion without a real canvas. A recording context
 * takes the place of the canvas and logs each style assignment and drawing call in sequence, and
 * the tests compare that log, or parts of it, with expected values. Repaint decisions are checked
 * by handing one painter to another as its predecessor. The outline of the mark is also checked as
 * plain data, apart from any drawing.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, toCssColour } from './argb_color';
import { GitHubLogoPainter, SEGMENTS, START } from './github_logo_painter';
import type { PaintContext } from './painter';
import { TimerCirclePainter } from './timer_circle_painter';

/**
 * The first element is the method name, or the property name with "=" appended; the rest are the
 * arguments or the assigned value.
 */
type Call = [string, ...unknown[]];

/** A canvas context that records every call and every style it is given, in order. */
class RecordingContext implements PaintContext {
  readonly calls: Call[] = [];
  /**
   * Holds the latest value of each property for the getters, while `calls` keeps the whole
   * history.
   */
  private style: Record<string, unknown> = {};
  /**
   * Must stay above the fields built from it, because class fields are initialised in order. The
   * inner arrow function keeps `this` bound to the instance, so every recorder appends to the same
   * log.
   */
  private record =
    (name: string) =>
    (...args: unknown[]) =>
      void this.calls.push([name, ...args]);
  beginPath = this.record('beginPath');
  moveTo = this.record('moveTo');
  bezierCurveTo = this.record('bezierCurveTo');
  arc = this.record('arc');
  closePath = this.record('closePath');
  stroke = this.record('stroke');
  fill = this.record('fill');
  /**
   * The "=" suffix keeps an assignment distinct from a method call when the log is filtered by
   * name.
   */
  private setStyle(name: string, value: unknown) {
    this.style[name] = value;
    this.calls.push([`${name}=`, value]);
  }
  /**
   * Accessors instead of plain fields, so that an assignment lands in the log between the calls
   * around it. Before the first assignment the getter yields undefined, despite the cast.
   */
  get lineWidth() {
    return this.style.lineWidth as number;
  }
  set lineWidth(value: number) {
    this.setStyle('lineWidth', value);
  }
  get lineCap() {
    return this.style.lineCap as string;
  }
  set lineCap(value: string) {
    this.setStyle('lineCap', value);
  }
  get strokeStyle() {
    return this.style.strokeStyle;
  }
  set strokeStyle(value: unknown) {
    this.setStyle('strokeStyle', value);
  }
  get fillStyle() {
    return this.style.fillStyle;
  }
  set fillStyle(value: unknown) {
    this.setStyle('fillStyle', value);
  }
  /**
   * Entries keep their order and still carry the name at index 0, so arguments start at index 1.
   */
  named(name: string): Call[] {
    return this.calls.filter(([n]) => n === name);
  }
}

const BLUE = 0xff2196f3;
const GREY = 0xffe0e0e0;
/**
 * Inferred as plain arrays rather than tuples, hence the casts to `Call` where they are used.
 */
const RING = ['lineWidth=', 3],
  CAP = ['lineCap=', 'butt'];

describe('TimerCirclePainter', () => {
  const fullRing = (cx: number, cy: number, r: number): Call[] => [
    RING as Call,
    CAP as Call,
    ['strokeStyle=', '#2196f3'],
    ['beginPath'],
    ['arc', cx, cy, r, 0, 2 * Math.PI],
    ['stroke'],
  ];
  // Has no width or cap entry, because the painter sets those once for both strokes. The start
  // angle is the painter's rounded constant: `toEqual` compares numbers exactly, so -Math.PI / 2
  // would not match.
  const elapsedArc = (cx: number, cy: number, r: number, sweep: number): Call[] => [
    ['strokeStyle=', '#e0e0e0'],
    ['beginPath'],
    ['arc', cx, cy, r, -1.570795, -1.570795 + sweep, false],
    ['stroke'],
  ];

  // An undefined sweep means that no second arc is expected. At 0.5 the sweep is 0.5 * 6.28318 =
  // 3.14159; 0.99 itself draws no arc because the painter compares with a strict "less than".
  it.each([
    { name: 'a full period left: only the blue ring', progress: 1.0, sweep: undefined },
    { name: 'exactly 0.99: no arc yet', progress: 0.99, sweep: undefined },
    { name: 'just under 0.99: a very short arc', progress: 0.9899, sweep: (1 - 0.9899) * 6.28318 },
    { name: 'half left: grey over the right half', progress: 0.5, sweep: 3.14159 },
    { name: 'one second left: a thin blue sliver', progress: 1 / 30, sweep: (29 / 30) * 6.28318 },
  ])('draws $name', ({ progress, sweep }) => {
    const ctx = new RecordingContext();
    new TimerCirclePainter(progress, BLUE, GREY).paint(ctx, 32, 32);
    // Radius 14.5 is half the width, 16, less half the stroke, 1.5.
    const expected = fullRing(16, 16, 14.5);
    if (sweep !== undefined) expected.push(...elapsedArc(16, 16, 14.5, sweep));
    expect(ctx.calls).toEqual(expected);
  });

  it('ends the half-period arc at the bottom of the circle', () => {
    const ctx = new RecordingContext();
    new TimerCirclePainter(0.5, BLUE, GREY).paint(ctx, 32, 32);
    // Index 1 is the second arc, the elapsed one. The four skipped places are the name, the
    // centre's x and y, and the radius.
    const [, , , , start, end] = ctx.named('arc')[1] as number[];
    expect(start).toBeCloseTo(-Math.PI / 2, 5);
    expect(end).toBeCloseTo(Math.PI / 2, 5);
  });

  // With width 64 the radius is 32 - 1.5 = 30.5, whatever the height. Width 3 gives 1.5 - 1.5 = 0,
  // which still draws, since only a negative radius is turned away.
  it.each([
    { name: 'a wide box: the radius follows the width alone', width: 64, height: 32, cx: 32, cy: 16, r: 30.5 },
    { name: 'a tall box', width: 32, height: 64, cx: 16, cy: 32, r: 14.5 },
    { name: 'a box of three pixels: radius 0', width: 3, height: 3, cx: 1.5, cy: 1.5, r: 0 },
  ])('sizes the ring in $name', ({ width, height, cx, cy, r }) => {
    const ctx = new RecordingContext();
    new TimerCirclePainter(0.5, BLUE, GREY).paint(ctx, width, height);
    expect(ctx.named('arc').map(([, ...args]) => args.slice(0, 3))).toEqual([
      [cx, cy, r],
      [cx, cy, r],
    ]);
  });

  // Width 2 gives 1 - 1.5 = -0.5. The painter returns before setting any style, so even the
  // assignments are absent from the log.
  it('draws nothing in a box too narrow for the stroke, where a canvas would refuse the radius', () => {
    const ctx = new RecordingContext();
    new TimerCirclePainter(0.5, BLUE, GREY).paint(ctx, 2, 40);
    expect(ctx.calls).toEqual([]);
  });

  it.each([
    { name: 'same progress, other colours', old: new TimerCirclePainter(0.5, 0xffff0000, 0xff00ff00), repaint: false },
    { name: 'same progress, same colours', old: new TimerCirclePainter(0.5, BLUE, GREY), repaint: false },
    { name: 'another progress', old: new TimerCirclePainter(16 / 30, BLUE, GREY), repaint: true },
    { name: 'another kind of painter', old: new GitHubLogoPainter(0xffffffff), repaint: true },
  ])('asks for a repaint after $name: $repaint', ({ old, repaint }) => {
    expect(new TimerCirclePainter(0.5, BLUE, GREY).shouldRepaint(old)).toBe(repaint);
  });
});

describe('GitHubLogoPainter', () => {
  const paintMark = (width: number, height: number) => {
    const ctx = new RecordingContext();
    new GitHubLogoPainter(0xffffffff).paint(ctx, width, height);
    return ctx;
  };
  /** The design points of the outline, in drawing order: start, then each segment's three. */
  const designPoints = [START, ...SEGMENTS.flat()];

  it('fills one closed contour of 25 cubic segments, starting at the top of the disc', () => {
    const ctx = paintMark(24, 24);
    const names = ctx.calls.map(([name]) => name);
    expect(names).toEqual([
      'fillStyle=',
      'beginPath',
      'moveTo',
      ...Array(25).fill('bezierCurveTo'),
      'closePath',
      'fill',
    ]);
    expect(ctx.calls[0]).toEqual(['fillStyle=', '#ffffff']);
    expect(ctx.named('moveTo')).toEqual([['moveTo', 12, 0.0417 * 24]]);
    // The last segment ends exactly on the start, so `closePath` adds no visible straight edge.
    expect(SEGMENTS.at(-1)?.[2]).toEqual(START);
  });

  it('keeps the disc within 0.0417..0.9583 with its quarter arcs as single cubics', () => {
    for (const [u, v] of designPoints) {
      expect(u).toBeGreaterThanOrEqual(0.0417);
      expect(u).toBeLessThanOrEqual(0.9583);
      expect(v).toBeGreaterThanOrEqual(0.0417);
      expect(v).toBeLessThanOrEqual(0.9583);
      // Fails for a coordinate with more than four decimals.
      expect(Math.round(u * 1e4) / 1e4).toBe(u);
      expect(Math.round(v * 1e4) / 1e4).toBe(v);
    }
    expect(SEGMENTS[0]).toEqual([
      [0.2468, 0.0417],
      [0.0417, 0.2468],
      [0.0417, 0.5],
    ]);
    expect(SEGMENTS[24]).toEqual([
      [0.9583, 0.2468],
      [0.7532, 0.0417],
      [0.5, 0.0417],
    ]);
  });

  it('passes through the telling points of the outline, in order', () => {
    // Only end points lie on the curve for certain; control points merely pull it, so they are
    // left out.
    const anchors = [START, ...SEGMENTS.map((segment) => segment[2])];
    const telling: Array<readonly [number, number]> = [
      [0.5, 0.0417],
      [0.0417, 0.5],
      [0.355, 0.9348],
      [0.3866, 0.9131],
      [0.1843, 0.6788],
      [0.4175, 0.7022],
      [0.2089, 0.4759],
      [0.2605, 0.2313],
      [0.5011, 0.2628],
      [0.7418, 0.2313],
      [0.7933, 0.4759],
      [0.5842, 0.7022],
      [0.6146, 0.9131],
      [0.6461, 0.9348],
      [0.9583, 0.5],
      [0.5, 0.0417],
    ];
    // `findIndex` returns the first match, so the closing point also maps to 0, the index of the
    // start. That is why both ends are cut off before the order is checked.
    const positions = telling.map(([u, v]) => anchors.findIndex(([a, b]) => a === u && b === v));
    expect(positions).not.toContain(-1);
    // In order along the contour (the start and the end are the same point).
    expect(positions.slice(1, -1)).toEqual([...positions.slice(1, -1)].sort((a, b) => a - b));
  });

  it.each([
    { name: 'square, as in the row', width: 24, height: 24 },
    { name: 'square, as on the detail screen', width: 32, height: 32 },
    { name: 'wide: stretched horizontally', width: 64, height: 32 },
  ])('scales every design point into the box ($name)', ({ width, height }) => {
    const ctx = paintMark(width, height);
    // Each curve call carries six numbers, regrouped here into three points to line up with
    // `designPoints`.
    const drawn = [
      ...ctx.named('moveTo').map(([, x, y]) => [x, y]),
      ...ctx.named('bezierCurveTo').flatMap(([, ...xy]) => [xy.slice(0, 2), xy.slice(2, 4), xy.slice(4, 6)]),
    ];
    expect(drawn).toEqual(designPoints.map(([u, v]) => [u * width, v * height]));
    for (const [x, y] of drawn as number[][]) {
      expect(x).toBeGreaterThan(0);
      expect(x).toBeLessThan(width);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(height);
    }
  });

  it.each([
    { old: new GitHubLogoPainter(0xffffffff), repaint: false },
    { old: new GitHubLogoPainter(0xff000000), repaint: true },
    { old: new TimerCirclePainter(1, BLUE, GREY), repaint: true },
  ])('asks for a repaint only when the fill or the kind differs (#$#)', ({ old, repaint }) => {
    expect(new GitHubLogoPainter(0xffffffff).shouldRepaint(old)).toBe(repaint);
  });
});

describe('argbToCss', () => {
  // In 0x80333333 the alpha is 128 / 255, rounded to 0.502, and each channel is 0x33 = 51. A full
  // alpha gives the short hex form instead.
  it.each([
    { argb: 0xff2196f3, css: '#2196f3' },
    { argb: 0xffe0e0e0, css: '#e0e0e0' },
    { argb: 0xffffffff, css: '#ffffff' },
    { argb: 0xff000000, css: '#000000' },
    { argb: 0x80333333, css: 'rgba(51, 51, 51, 0.502)' },
    { argb: 0x00ffffff, css: 'rgba(255, 255, 255, 0)' },
  ])('turns $argb into $css', ({ argb, css }) => {
    expect(argbToCss(argb)).toBe(css);
    expect(toCssColour(argb)).toBe(css);
  });

  // 0x1_0000_0000 is one above the largest 32-bit value; 1.5 and NaN fail the integer check.
  it.each([-1, 0x1_0000_0000, 1.5, Number.NaN])('refuses %s', (value) => {
    expect(() => argbToCss(value)).toThrow(RangeError);
  });

  // The upper case survives, whereas a number is written with lower-case digits.
  it('passes a CSS colour text through', () => {
    expect(toCssColour('#E0E0E0')).toBe('#E0E0E0');
  });
});
