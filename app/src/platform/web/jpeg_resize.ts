/** The size an image is drawn at: its own, or narrowed to `maxWidth` with the same proportions. */
export function scaledSize(
  width: number,
  height: number,
  maxWidth: number,
): { width: number; height: number } {
  if (width <= maxWidth) return { width, height };
  return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** Decodes an image file and encodes it again as JPEG, at most `maxWidth` pixels wide. */
export async function resizeToJpeg(
  image: Blob,
  maxWidth: number,
  quality: number,
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(image);
  try {
    const size = scaledSize(bitmap.width, bitmap.height, maxWidth);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: quality / 100 });
    return new Uint8Array(await jpeg.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
