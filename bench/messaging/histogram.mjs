// A small HDR-style histogram of microseconds: 64 linear steps per power of two (≤ 1.6 % error).
// Its counts cross process boundaries as a plain array, so the load workers' histograms add up.
export class Histogram {
  constructor(counts) {
    this.counts = counts ? Float64Array.from(counts.counts) : new Float64Array(64 * 40);
    this.total = counts ? counts.total : 0;
    this.max = counts ? counts.max : 0;
  }
  static index(us) {
    const v = Math.max(0, Math.floor(us));
    if (v < 128) return v;
    const shift = Math.floor(Math.log2(v)) - 6;
    return 64 * (shift + 1) + ((v >> shift) - 64);
  }
  static value(i) {
    if (i < 128) return i;
    const shift = Math.floor(i / 64) - 1;
    return (64 + (i % 64) + 0.5) * 2 ** shift;
  }
  record(us) {
    this.counts[Math.min(this.counts.length - 1, Histogram.index(us))]++;
    this.total++;
    if (us > this.max) this.max = us;
  }
  add(other) {
    for (let i = 0; i < this.counts.length; i++) this.counts[i] += other.counts[i];
    this.total += other.total;
    this.max = Math.max(this.max, other.max);
  }
  /** milliseconds */
  percentile(p) {
    if (this.total === 0) return NaN;
    const want = Math.ceil((p / 100) * this.total);
    let seen = 0;
    for (let i = 0; i < this.counts.length; i++) {
      seen += this.counts[i];
      if (seen >= want) return Math.min(Histogram.value(i), this.max) / 1000;
    }
    return this.max / 1000;
  }
  toJSON() {
    return { counts: Array.from(this.counts), total: this.total, max: this.max };
  }
}
