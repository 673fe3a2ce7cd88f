/** Space between tile rows and between the two tiles of a row, px. */
export const TILE_GAP = 10;
export const TILE_MIN_HEIGHT = 60;
export const TILE_MAX_HEIGHT = 120;

/**
 * The height of the destination tiles (two a row) that share `available` pixels: between 60
 * and 120. At 60 the rows may need more room than there is, and the grid scrolls.
 */
export function tileHeight(available: number, tiles: number): number {
  const rows = Math.ceil(tiles / 2);
  if (rows === 0) return TILE_MAX_HEIGHT;
  const share = Math.floor((available - (rows - 1) * TILE_GAP) / rows);
  return Math.min(TILE_MAX_HEIGHT, Math.max(TILE_MIN_HEIGHT, share));
}
