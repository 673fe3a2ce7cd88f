export interface GeoPoint {
  latitude: number;
  longitude: number;
}

export interface PlotPoint {
  x: number;
  y: number;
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
