/**
 * The layout of a masonry grid of many cards: each card goes into the shortest column, in
 * order; cards start with an estimated height and are moved once they have been measured.
 *
 * A card keeps its column once it has been drawn (`freezeThrough`), so a card measured late never
 * sends the ones already seen into the other column; only their offsets within a column change.
 * Every pass is a plain loop over typed arrays, so 10,000 cards lay out in well under a
 * millisecond, and the cards in a window are found by a binary search per column.
 */
export class MasonryLayout {
  private keys: readonly unknown[] = [];
  private heights = new Float64Array(0);
  private starts = new Float64Array(0);
  private laneOf = new Int8Array(0);
  private laneItems: number[][] = [];
  private frozen = 0;
  private readonly measuredByKey = new Map<unknown, number>();
  total = 0;

  constructor(
    readonly lanes: number,
    readonly gap: number,
    readonly padding: number,
  ) {}

  get count(): number {
    return this.keys.length;
  }

  /**
   * Takes a new list of cards. Heights measured before are kept by key; columns stay frozen for
   * the leading cards whose keys are unchanged.
   */
  setItems(keys: readonly unknown[], estimate: (index: number) => number): void {
    let same = 0;
    const limit = Math.min(this.frozen, keys.length, this.keys.length);
    while (same < limit && keys[same] === this.keys[same]) same++;
    this.frozen = same;
    this.keys = keys;
    this.heights = new Float64Array(keys.length);
    for (let i = 0; i < keys.length; i++) {
      this.heights[i] = this.measuredByKey.get(keys[i]) ?? estimate(i);
    }
    const previousLanes = this.laneOf;
    this.laneOf = new Int8Array(keys.length);
    this.laneOf.set(previousLanes.subarray(0, same));
    this.starts = new Float64Array(keys.length);
    this.layout();
  }

  /** Forgets every recorded height (the font changed); `setItems` then starts from estimates. */
  forgetHeights(): void {
    this.measuredByKey.clear();
    this.keys = [];
  }

  /** Whether a card's height has been recorded. */
  isMeasured(index: number): boolean {
    return this.measuredByKey.has(this.keys[index]);
  }

  /** Records a card's drawn height; answers whether anything moved. */
  setHeight(index: number, height: number): boolean {
    if (index < 0 || index >= this.count) return false;
    this.measuredByKey.set(this.keys[index], height);
    if (Math.abs(this.heights[index] - height) < 0.5) return false;
    this.heights[index] = height;
    return true;
  }

  /** Cards up to `index` keep their columns from now on. */
  freezeThrough(index: number): void {
    this.frozen = Math.min(this.count, Math.max(this.frozen, index + 1));
  }

  layout(): void {
    const ends = new Float64Array(this.lanes).fill(this.padding);
    this.laneItems = Array.from({ length: this.lanes }, () => []);
    for (let i = 0; i < this.count; i++) {
      let lane = 0;
      if (i < this.frozen) {
        lane = this.laneOf[i];
      } else {
        for (let l = 1; l < this.lanes; l++) if (ends[l] < ends[lane]) lane = l;
        this.laneOf[i] = lane;
      }
      this.starts[i] = ends[lane];
      ends[lane] += this.heights[i] + this.gap;
      this.laneItems[lane].push(i);
    }
    const longest = Math.max(...ends);
    this.total = this.count === 0 ? 0 : longest - this.gap + this.padding;
  }

  /** Where a card is. */
  position(index: number): { lane: number; start: number; height: number } {
    return { lane: this.laneOf[index], start: this.starts[index], height: this.heights[index] };
  }

  /** The cards that overlap the band from `top` to `bottom`, in order. */
  within(top: number, bottom: number): number[] {
    const found: number[] = [];
    for (const items of this.laneItems) {
      let low = 0;
      let high = items.length;
      while (low < high) {
        const mid = (low + high) >> 1;
        const i = items[mid];
        if (this.starts[i] + this.heights[i] < top) low = mid + 1;
        else high = mid;
      }
      for (let k = low; k < items.length && this.starts[items[k]] <= bottom; k++) {
        found.push(items[k]);
      }
    }
    return found.sort((a, b) => a - b);
  }
}
