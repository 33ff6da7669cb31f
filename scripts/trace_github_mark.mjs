// Traces the GitHub mark into the unit box that GitHubLogoPainter draws, and prints its segments
// as the table kept in src/quillan/screens/widgets/figures/github_logo_painter.ts.
//
// Source: the mark-github octicon of @primer/octicons (MIT licence), 16 by 16 view box, in its
// classic form: a disc of radius 8 around (8, 8) with the cat cut into it from the bottom edge.
// (The octicon installed under node_modules/@primer/octicons has since been redrawn, with a disc
// that is not centred in its box and a different cat; the painter keeps the classic outline.)
//
// Tracing:
//   - every point (x, y) of the 16-unit design goes to (1/24 + x * 22/384, 1/24 + y * 22/384): the
//     disc spans 1/24 to 23/24 of the box on both axes, like the mark in a 24-pixel icon with a
//     one-pixel margin;
//   - relative commands become absolute; the one elliptical arc (the disc's lower right part) and
//     the closing quarter become single cubic segments on the disc's circle;
//   - coordinates are rounded to four decimals, and the few telling points that the design fixes
//     (the anchors of the outline) are snapped onto their four-decimal design values, together
//     with the control points that share their coordinate, so that tangents stay smooth.
//
// Run: node scripts/trace_github_mark.mjs

const CLASSIC_MARK_16 =
  'M8 0C3.58 0 0 3.58 0 8c0 3.54 2.29 6.53 5.47 7.59.4.07.55-.17.55-.38 0-.19-.01-.82-.01-1.49' +
  '-2.01.37-2.53-.49-2.69-.94-.09-.23-.48-.94-.82-1.13-.28-.15-.68-.52-.01-.53.63-.01 1.08.58 1.23.82' +
  '.72 1.21 1.87.87 2.33.66.07-.52.28-.87.51-1.07-1.78-.2-3.64-.89-3.64-3.95 0-.87.31-1.59.82-2.15' +
  '-.08-.2-.36-1.02.08-2.12 0 0 .67-.21 2.2.82.64-.18 1.32-.27 2-.27.68 0 1.36.09 2 .27 1.53-1.04 2.2-.82' +
  ' 2.2-.82.44 1.1.16 1.92.08 2.12.51.56.82 1.27.82 2.15 0 3.07-1.87 3.75-3.65 3.95.29.25.54.73.54 1.48' +
  ' 0 1.07-.01 1.93-.01 2.2 0 .21.15.46.55.38A8.013 8.013 0 0016 8c0-4.42-3.58-8-8-8z';

// The outline's anchors as the design gives them (four decimals), by axis.
const TELLING_U = [
  0.5, 0.0417, 0.355, 0.3866, 0.1843, 0.4175, 0.2089, 0.2605, 0.5011, 0.7418, 0.7933, 0.5842, 0.6146, 0.6461, 0.9583,
];
const TELLING_V = [0.0417, 0.5, 0.9348, 0.9131, 0.6788, 0.7022, 0.4759, 0.2313, 0.2628];

/** A scanner over path data; arc flags are single digits that may run into the next number. */
function scanner(d) {
  let i = 0;
  const skip = () => {
    while (i < d.length && /[\s,]/.test(d[i])) i++;
  };
  return {
    more: () => (skip(), i < d.length),
    isCommand: () => (skip(), /[a-zA-Z]/.test(d[i])),
    command: () => (skip(), d[i++]),
    flag: () => (skip(), Number(d[i++])),
    number() {
      skip();
      const match = /^-?(?:\d*\.\d+|\d+\.?)/.exec(d.slice(i));
      if (!match) throw new Error(`no number at ${i}`);
      i += match[0].length;
      return Number(match[0]);
    },
  };
}

/** Absolute segments of the path: { from, c1, c2, to } for cubics, arcs turned into cubics. */
function absoluteCubics(d) {
  const s = scanner(d);
  let cmd = '';
  let x = 0;
  let y = 0;
  let start;
  const out = [];
  const num = () => s.number();
  while (s.more()) {
    if (s.isCommand()) cmd = s.command();
    const rel = cmd === cmd.toLowerCase();
    switch (cmd.toUpperCase()) {
      case 'M':
        x = num();
        y = num();
        start = [x, y];
        break;
      case 'C': {
        const p = [num(), num(), num(), num(), num(), num()];
        if (rel) {
          for (let k = 0; k < 6; k += 2) {
            p[k] += x;
            p[k + 1] += y;
          }
        }
        out.push({ from: [x, y], c1: [p[0], p[1]], c2: [p[2], p[3]], to: [p[4], p[5]] });
        [x, y] = [p[4], p[5]];
        break;
      }
      case 'A': {
        // Radii, rotation and flags are read and left: the arc lies on the disc's circle.
        for (const read of [num, num, num, s.flag, s.flag]) read();
        let to = [num(), num()];
        if (rel) to = [to[0] + x, to[1] + y];
        out.push(arcOnDisc([x, y], to));
        [x, y] = to;
        break;
      }
      case 'Z':
        if (x !== start[0] || y !== start[1]) throw new Error('the contour does not end where it starts');
        break;
      default:
        throw new Error(`unexpected path command ${cmd}`);
    }
  }
  return out;
}

/** One cubic for an arc of the disc (centre (8, 8), radius 8) shorter than a quarter turn. */
function arcOnDisc(from, to) {
  const [cx, cy, r] = [8, 8, 8];
  const a0 = Math.atan2(from[1] - cy, from[0] - cx);
  const a1 = Math.atan2(to[1] - cy, to[0] - cx);
  const sweep = a1 - a0;
  const k = (4 / 3) * Math.tan(sweep / 4) * r;
  return {
    from,
    c1: [from[0] - k * Math.sin(a0), from[1] + k * Math.cos(a0)],
    c2: [to[0] + k * Math.sin(a1), to[1] - k * Math.cos(a1)],
    to,
  };
}

const toUnit = (value) => 1 / 24 + (value * 22) / 384;
const round4 = (value) => Math.round(value * 1e4) / 1e4;
const snap = (value, telling) => telling.find((t) => Math.abs(t - value) <= 0.00011) ?? value;

const segments = absoluteCubics(CLASSIC_MARK_16).map(({ c1, c2, to }) =>
  [c1, c2, to].map(([x, y]) => [snap(round4(toUnit(x)), TELLING_U), snap(round4(toUnit(y)), TELLING_V)]),
);
if (segments.length !== 25) throw new Error(`expected 25 segments, traced ${segments.length}`);

const f = (n) => n.toFixed(4);
console.log('const START: Point = [0.5, 0.0417];');
console.log('const SEGMENTS: readonly Segment[] = [');
for (const points of segments) console.log(`  [${points.map(([u, v]) => `[${f(u)}, ${f(v)}]`).join(', ')}],`);
console.log('];');
