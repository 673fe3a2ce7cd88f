/** The paper of a 384-dot receipt printer: rows of dots that grow as the paper advances. */
export class Receipt {
  static readonly WIDTH = 384;

  readonly width = Receipt.WIDTH;
  private readonly rows: Uint8Array[] = [];

  get height(): number {
    return this.rows.length;
  }

  /** Makes the paper at least `height` rows long. */
  extendTo(height: number): void {
    while (this.rows.length < height) this.rows.push(new Uint8Array(this.width));
  }

  /** Blackens one dot; dots outside the paper's width are lost, as on the printer. */
  set(x: number, y: number): void {
    if (x < 0 || x >= this.width || y < 0) return;
    this.extendTo(y + 1);
    this.rows[y][x] = 1;
  }

  get(x: number, y: number): boolean {
    if (x < 0 || x >= this.width || y < 0 || y >= this.rows.length) return false;
    return this.rows[y][x] === 1;
  }

  /** One row as 0/1 values (a copy). */
  row(y: number): Uint8Array {
    return y < this.rows.length ? this.rows[y].slice() : new Uint8Array(this.width);
  }

  /** Black dots as RGBA pixels (black on white), for PNG and canvas output. */
  toRgba(): Uint8ClampedArray<ArrayBuffer> {
    const out = new Uint8ClampedArray(this.width * this.height * 4);
    for (let y = 0; y < this.height; y++) {
      const row = this.rows[y];
      for (let x = 0; x < this.width; x++) {
        const i = (y * this.width + x) * 4;
        const v = row[x] === 1 ? 0 : 255;
        out[i] = v;
        out[i + 1] = v;
        out[i + 2] = v;
        out[i + 3] = 255;
      }
    }
    return out;
  }
}
