/** Growable typed column. */
export class Column<T extends Int32Array | Float64Array | Uint32Array | Uint8Array> {
  length = 0;
  constructor(
    public data: T,
    private readonly make: (size: number) => T,
  ) {}
  push(value: number): void {
    if (this.length === this.data.length) {
      const bigger = this.make(Math.max(1024, this.data.length * 2));
      bigger.set(this.data);
      this.data = bigger;
    }
    this.data[this.length++] = value;
  }
  /** Makes room for `extra` more values at once, so loading never copies a column while it grows. */
  reserve(extra: number): void {
    if (this.length + extra <= this.data.length) return;
    const bigger = this.make(this.length + extra);
    bigger.set(this.data.subarray(0, this.length));
    this.data = bigger;
  }
  reset(): void {
    this.data = this.make(0);
    this.length = 0;
  }
  /** Releases the slack left by growing (a copy, so only when the slack is worth it). */
  trim(): void {
    if (this.data.length - this.length <= this.length / 8) return;
    this.data = this.data.slice(0, this.length) as T;
  }
}
