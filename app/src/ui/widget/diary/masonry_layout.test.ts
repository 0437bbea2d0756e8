import { describe, expect, it } from 'vitest';
import { MasonryLayout } from './masonry_layout';

function grid(heights: number[]) {
  const layout = new MasonryLayout(2, 8, 8);
  layout.setItems(
    heights.map((_, i) => `k${i}`),
    (i) => heights[i],
  );
  return layout;
}
const columns = (layout: MasonryLayout) =>
  Array.from({ length: layout.count }, (_, i) => layout.position(i).lane);

describe('MasonryLayout', () => {
  it('puts each card into the shorter column, with the gaps and the padding', () => {
    const layout = grid([100, 40, 40, 40, 10]);
    expect(columns(layout)).toEqual([0, 1, 1, 1, 0]);
    expect([0, 1, 2, 3, 4].map((i) => layout.position(i).start)).toEqual([8, 8, 56, 104, 116]);
    expect(layout.total).toBe(152);
  });

  it('a drawn card keeps its column when a card above it turns out taller', () => {
    const layout = grid([50, 50, 50, 50]);
    expect(columns(layout)).toEqual([0, 1, 0, 1]);
    layout.freezeThrough(3);
    expect(layout.setHeight(0, 300)).toBe(true);
    layout.layout();
    expect(columns(layout)).toEqual([0, 1, 0, 1]);
    expect(layout.position(2).start).toBe(8 + 300 + 8);
  });

  it('finds the cards in a window, and keeps measured heights across a new list', () => {
    const layout = grid(Array.from({ length: 1000 }, () => 100));
    // Cards are 100 high with 8 between them: rows 9 to 11 of each column meet the window.
    expect(layout.within(1000, 1300)).toEqual([18, 19, 20, 21, 22, 23]);
    layout.setHeight(5, 20);
    layout.setItems(
      Array.from({ length: 1000 }, (_, i) => `k${i}`),
      () => 100,
    );
    expect(layout.position(5).height).toBe(20);
    expect(layout.setHeight(5, 20)).toBe(false);
  });
});
