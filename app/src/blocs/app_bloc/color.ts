/** A colour as a 32-bit ARGB value, kept exactly (0xAARRGGBB, 0 to 0xFFFFFFFF). */
export class Color {
  readonly value: number;

  constructor(value: number) {
    // Values between 0x80000000 and 0xffffffff are valid, so a negative number from signed 32-bit
    // arithmetic is rejected here.
    if (!Number.isInteger(value) || value < 0 || value > 0xffffffff) {
      throw new RangeError(`A colour is a 32-bit ARGB integer, got ${value}`);
    }
    this.value = value;
  }

  static fromARGB(alpha: number, red: number, green: number, blue: number): Color {
    // Each channel keeps its low 8 bits, so 256 becomes 0. Alpha is multiplied because 0xff << 24
    // is -16777216 in signed arithmetic, which the constructor would refuse.
    return new Color(
      (alpha & 0xff) * 0x1000000 + ((red & 0xff) << 16) + ((green & 0xff) << 8) + (blue & 0xff),
    );
  }

  get alpha(): number {
    return Math.floor(this.value / 0x1000000) & 0xff;
  }
  get red(): number {
    return (this.value >>> 16) & 0xff;
  }
  get green(): number {
    return (this.value >>> 8) & 0xff;
  }
  get blue(): number {
    return this.value & 0xff;
  }

  /** The same colour with another opacity (0 to 1). */
  withOpacity(opacity: number): Color {
    return Color.fromARGB(
      Math.round(Math.min(1, Math.max(0, opacity)) * 255),
      this.red,
      this.green,
      this.blue,
    );
  }

  /** A CSS colour ("rgba(r, g, b, a)"). */
  toCss(): string {
    // Alpha becomes a fraction with at most three decimals: 128 / 255 gives 0.502, and Number
    // turns "1.000" into 1.
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${Number((this.alpha / 255).toFixed(3))})`;
  }

  isEqual(other: unknown): boolean {
    return other instanceof Color && other.value === this.value;
  }

  toString(): string {
    // Padding keeps the leading zeros when alpha is below 0x10.
    return `Color(0x${this.value.toString(16).padStart(8, '0')})`;
  }
}
