/** [longitude, latitude] in degrees. */
export type Point = [number, number];

/** Stored coordinates are integers in 1/SCALE degree (about 100 m). */
export const SCALE = 1000;

/** Douglas–Peucker: drops points that lie within `tolerance` degrees of the simplified line. */
export function simplify(points: Point[], tolerance: number): Point[] {
  // With nothing between the ends there is nothing to drop; the copy keeps the result a new array
  // on this path too.
  if (points.length < 3) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = 1;
  keep[points.length - 1] = 1;
  // Index spans still to check. The order they are popped in does not matter, since results land
  // only in `keep`.
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  while (stack.length) {
    const [a, b] = stack.pop()!;
    const [ax, ay] = points[a];
    const [bx, by] = points[b];
    const dx = bx - ax;
    const dy = by - ay;
    const len = Math.hypot(dx, dy);
    let worst = 0;
    let at = -1;
    for (let i = a + 1; i < b; i++) {
      const [px, py] = points[i];
      // Distance to the line through a and b. When both ends coincide, as in an explicitly closed
      // ring, there is no such line and the distance to a is used.
      const d = len > 0 ? Math.abs(dy * px - dx * py + bx * ay - by * ax) / len : Math.hypot(px - ax, py - ay);
      if (d > worst) {
        worst = d;
        at = i;
      }
    }
    if (at >= 0 && worst > tolerance) {
      keep[at] = 1;
      stack.push([a, at], [at, b]);
    }
  }
  return points.filter((_, i) => keep[i] === 1);
}

/** A ring as [x0, y0, dx1, dy1, …] in 1/SCALE degree; [] when fewer than three distinct points remain. */
export function encodeRing(points: Point[]): number[] {
  const out: number[] = [];
  let px = 0;
  let py = 0;
  let n = 0;
  for (const [lng, lat] of points) {
    const x = Math.round(lng * SCALE);
    const y = Math.round(lat * SCALE);
    // Compares rounded values with the last kept point, so rounding errors do not add up along the
    // ring. [116.397, 39.909], [116.5, 39.9] becomes 116397, 39909, 103, -9.
    if (n > 0 && x === px && y === py) continue;
    out.push(x - px, y - py);
    px = x;
    py = y;
    n++;
  }
  return n >= 3 ? out : [];
}

/**
 * Running sums undo the deltas and stay integers until the division. A trailing unpaired number is
 * ignored.
 */
export function decodeRing(encoded: readonly number[]): Point[] {
  const out: Point[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i + 1 < encoded.length; i += 2) {
    x += encoded[i];
    y += encoded[i + 1];
    out.push([x / SCALE, y / SCALE]);
  }
  return out;
}

/** Even–odd rule; the ring is closed implicitly. */
export function pointInRing([x, y]: Point, ring: readonly Point[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    // Toggles for each edge crossed to the right of the point. The first test holds only when yi
    // and yj differ, so the division never meets zero.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

export interface Box {
  minX: number;
  minY: number;
  maxX: number;
  maxY: number;
}

export function boundsOf(rings: readonly (readonly Point[])[]): Box {
  // Without any points the box stays inverted (min Infinity, max -Infinity).
  const box = { minX: Infinity, minY: Infinity, maxX: -Infinity, maxY: -Infinity };
  for (const r of rings)
    for (const [x, y] of r) {
      if (x < box.minX) box.minX = x;
      if (y < box.minY) box.minY = y;
      if (x > box.maxX) box.maxX = x;
      if (y > box.maxY) box.maxY = y;
    }
  return box;
}

/** Great-circle distance in kilometres. */
export function distanceKm([lng1, lat1]: Point, [lng2, lat2]: Point): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift h slightly above 1, where asin would give NaN.
  return 2 * 6371 * Math.asin(Math.min(1, Math.sqrt(h)));
}
