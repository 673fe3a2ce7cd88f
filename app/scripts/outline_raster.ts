// Turns glyph outlines into pixel coverage: curves are flattened into line segments, and each
// pixel's coverage is measured exactly across its width on 16 sub-rows with the non-zero rule.
import type { PathCommand } from 'opentype.js';

/**
 * Direction matters: going from (x0, y0) to (x1, y1) with y growing counts +1 in the winding, the
 * other way -1.
 */
export interface Segment {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const CURVE_STEPS = 16;
const SUB_ROWS = 16;

/**
 * Follows the pen at (x, y) and remembers the contour's start in (sx, sy). Every contour is
 * closed, because an open one would leave a row with unpaired crossings.
 */
export function flatten(commands: readonly PathCommand[]): Segment[] {
  const out: Segment[] = [];
  let sx = 0;
  let sy = 0;
  let x = 0;
  let y = 0;
  const line = (nx: number, ny: number): void => {
    if (nx !== x || ny !== y) out.push({ x0: x, y0: y, x1: nx, y1: ny });
    x = nx;
    y = ny;
  };
  for (const c of commands) {
    if (c.type === 'M') {
      // A contour left open is closed before the pen jumps to the next one.
      if (x !== sx || y !== sy) line(sx, sy);
      sx = x = c.x ?? 0;
      sy = y = c.y ?? 0;
    } else if (c.type === 'L') {
      line(c.x ?? 0, c.y ?? 0);
    } else if (c.type === 'Q') {
      // The start point is copied because each `line` call moves x and y.
      const [ax, ay, ex, ey] = [x, y, c.x ?? 0, c.y ?? 0];
      const [qx, qy] = [c.x1 ?? 0, c.y1 ?? 0];
      for (let i = 1; i <= CURVE_STEPS; i++) {
        const t = i / CURVE_STEPS;
        const u = 1 - t;
        line(u * u * ax + 2 * u * t * qx + t * t * ex, u * u * ay + 2 * u * t * qy + t * t * ey);
      }
    } else if (c.type === 'C') {
      const [ax, ay, ex, ey] = [x, y, c.x ?? 0, c.y ?? 0];
      const [p1x, p1y, p2x, p2y] = [c.x1 ?? 0, c.y1 ?? 0, c.x2 ?? 0, c.y2 ?? 0];
      for (let i = 1; i <= CURVE_STEPS; i++) {
        const t = i / CURVE_STEPS;
        const u = 1 - t;
        line(
          u * u * u * ax + 3 * u * u * t * p1x + 3 * u * t * t * p2x + t * t * t * ex,
          u * u * u * ay + 3 * u * u * t * p1y + 3 * u * t * t * p2y + t * t * t * ey,
        );
      }
    } else {
      line(sx, sy);
    }
  }
  if (x !== sx || y !== sy) line(sx, sy);
  return out;
}

/** Coverage 0..1 of each pixel of a width × height grid whose top left is (left, top). */
export function coverage(
  segments: readonly Segment[],
  left: number,
  top: number,
  width: number,
  height: number,
): Float64Array {
  const cov = new Float64Array(width * height);
  for (let row = 0; row < height; row++) {
    for (let s = 0; s < SUB_ROWS; s++) {
      const yc = top + row + (s + 0.5) / SUB_ROWS;
      const crossings: { x: number; dir: number }[] = [];
      for (const g of segments) {
        // The half-open test counts a vertex shared by two segments of a rising or falling outline
        // once. It also skips horizontal segments, so the division below never meets zero.
        if ((g.y0 <= yc && yc < g.y1) || (g.y1 <= yc && yc < g.y0)) {
          const x = g.x0 + ((yc - g.y0) / (g.y1 - g.y0)) * (g.x1 - g.x0);
          crossings.push({ x, dir: g.y1 > g.y0 ? 1 : -1 });
        }
      }
      crossings.sort((a, b) => a.x - b.x);
      let winding = 0;
      for (let k = 0; k < crossings.length - 1; k++) {
        winding += crossings[k].dir;
        // Zero winding means the gap up to the next crossing lies outside the shape.
        if (winding === 0) continue;
        const a = crossings[k].x - left;
        const b = crossings[k + 1].x - left;
        for (let px = Math.max(0, Math.floor(a)); px < Math.min(width, Math.ceil(b)); px++) {
          // A span from 1.25 to 3.5 overlaps pixels 1, 2 and 3 by 0.75, 1 and 0.5, and each adds a
          // sixteenth of that.
          const overlap = Math.min(b, px + 1) - Math.max(a, px);
          if (overlap > 0) cov[row * width + px] += overlap / SUB_ROWS;
        }
      }
    }
  }
  return cov;
}
