export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface PlotPoint {
  x: number;
  y: number;
}

/** Height over width of the points' bounding box as drawn; 1 when it has no extent. */
export function aspectOf(points: readonly GeoPoint[]): number {
  if (points.length === 0) return 1;
  const meanLatitude = points.reduce((sum, p) => sum + p.latitude, 0) / points.length;
  const shrink = Math.cos((meanLatitude * Math.PI) / 180);
  const span = (values: number[]) => Math.max(...values) - Math.min(...values);
  const x = span(points.map((p) => p.longitude * shrink));
  const y = span(points.map((p) => p.latitude));
  return x === 0 || y === 0 ? 1 : y / x;
}

/**
 * A projection of the points into a box of the given size with a margin, north up, with the
 * east-west distances shrunk by the cosine of the latitude so the shape is not stretched.
 */
export function fitProjection(
  points: readonly GeoPoint[],
  width: number,
  height: number,
  margin: number,
): (p: GeoPoint) => PlotPoint {
  if (points.length === 0) return () => ({ x: width / 2, y: height / 2 });
  const meanLatitude = points.reduce((sum, p) => sum + p.latitude, 0) / points.length;
  const shrink = Math.cos((meanLatitude * Math.PI) / 180);
  const xs = points.map((p) => p.longitude * shrink);
  const ys = points.map((p) => -p.latitude);
  const [minX, maxX] = [Math.min(...xs), Math.max(...xs)];
  const [minY, maxY] = [Math.min(...ys), Math.max(...ys)];
  const spanX = maxX - minX;
  const spanY = maxY - minY;
  const scale = Math.min(
    spanX === 0 ? Infinity : (width - 2 * margin) / spanX,
    spanY === 0 ? Infinity : (height - 2 * margin) / spanY,
  );
  const s = Number.isFinite(scale) ? scale : 1;
  // Centre the drawing in the box.
  const offsetX = (width - spanX * s) / 2;
  const offsetY = (height - spanY * s) / 2;
  return (p) => ({
    x: offsetX + (p.longitude * shrink - minX) * s,
    y: offsetY + (-p.latitude - minY) * s,
  });
}

/**
 * The indices of the points that get a label: in order, each one at least `gap` away from
 * every point labelled before it. The first and last always do.
 */
export function labelledStops(points: readonly PlotPoint[], gap: number): Set<number> {
  const chosen: number[] = [];
  const far = (i: number) =>
    chosen.every((j) => Math.hypot(points[i].x - points[j].x, points[i].y - points[j].y) >= gap);
  if (points.length > 0) chosen.push(0);
  if (points.length > 1) chosen.push(points.length - 1);
  for (let i = 1; i < points.length - 1; i++) if (far(i)) chosen.push(i);
  return new Set(chosen);
}
