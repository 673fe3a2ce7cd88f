/** An 8-bit RGB picture, addressed by column x and row y (0, 0 at the top left). */
export class Canvas {
  readonly data: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    grey = 255,
  ) {
    this.data = new Uint8Array(width * height * 3).fill(grey);
  }

  contains(x: number, y: number): boolean {
    return x >= 0 && y >= 0 && x < this.width && y < this.height;
  }

  getRgb(x: number, y: number): [number, number, number] {
    const i = (y * this.width + x) * 3;
    return [this.data[i], this.data[i + 1], this.data[i + 2]];
  }

  setRgb(x: number, y: number, r: number, g: number, b: number): void {
    const i = (y * this.width + x) * 3;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
  }

  setGrey(x: number, y: number, v: number): void {
    this.setRgb(x, y, v, v, v);
  }

  fill(grey: number): void {
    this.data.fill(grey);
  }

  /** 0.299 R + 0.587 G + 0.114 B in double precision, summed in that order. */
  luminance(x: number, y: number): number {
    const i = (y * this.width + x) * 3;
    return 0.299 * this.data[i] + 0.587 * this.data[i + 1] + 0.114 * this.data[i + 2];
  }

  /** A copy of the rectangle at (left, top). */
  copyRect(left: number, top: number, width: number, height: number): Canvas {
    const out = new Canvas(width, height);
    for (let y = 0; y < height; y++) {
      const from = ((top + y) * this.width + left) * 3;
      out.data.set(this.data.subarray(from, from + width * 3), y * width * 3);
    }
    return out;
  }

  /** Nearest-neighbour resize to a width, keeping the aspect ratio (height rounded). */
  resizeToWidth(width: number): Canvas {
    const height = Math.round((width * this.height) / this.width);
    const out = new Canvas(width, height);
    for (let y = 0; y < height; y++) {
      const sy = Math.trunc((this.height / height) * y);
      for (let x = 0; x < width; x++) {
        const sx = Math.trunc((this.width / width) * x);
        const [r, g, b] = this.getRgb(sx, sy);
        out.setRgb(x, y, r, g, b);
      }
    }
    return out;
  }
}
