// Node only: the receipt as a PNG file, black dots on white paper.
import { PNG } from 'pngjs';
import type { Receipt } from './receipt';

export function receiptToPng(receipt: Receipt): Buffer {
  const png = new PNG({ width: receipt.width, height: Math.max(1, receipt.height) });
  png.data.fill(255);
  png.data.set(receipt.toRgba());
  return PNG.sync.write(png);
}

/** Dots of a PNG: black where the red sample is below 128 (what receiptToPng wrote). */
export function pngToDots(bytes: Buffer): { width: number; height: number; dots: Uint8Array } {
  const png = PNG.sync.read(bytes);
  const dots = new Uint8Array(png.width * png.height);
  for (let i = 0; i < dots.length; i++) dots[i] = png.data[i * 4] < 128 ? 1 : 0;
  return { width: png.width, height: png.height, dots };
}
