// Browser: the receipt drawn on a canvas element, one canvas pixel a dot.
import type { Receipt } from './receipt';

export function drawReceipt(receipt: Receipt, canvas: HTMLCanvasElement): void {
  canvas.width = receipt.width;
  canvas.height = Math.max(1, receipt.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  if (receipt.height === 0) return;
  const image = new ImageData(receipt.toRgba(), receipt.width, receipt.height);
  ctx.putImageData(image, 0, 0);
}
