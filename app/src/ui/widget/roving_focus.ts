import { useState, type KeyboardEvent } from 'react';

/**
 * One Tab stop for a group of items (a toolbar, tabs, radios, a list box): only the active item
 * is in the Tab order, and the arrow keys, Home and End move the focus among the items, which
 * carry `data-roving`. Items laid out in columns of `rows` (filled down each column) move by a
 * column with left and right and by one with up and down. `active` makes the active item follow
 * a selection (tabs, radios); `onMove` hears each move, where such groups select. Items that
 * wrap into rows (`wrapped`) move by one with left and right and by a row with up and down,
 * a row being as many items as the first row holds as drawn.
 */
export function useRovingFocus(
  count: number,
  options: {
    active?: number;
    rows?: number;
    vertical?: boolean;
    wrapped?: boolean;
    onMove?: (index: number) => void;
  } = {},
) {
  const [own, setOwn] = useState(0);
  const last = Math.max(0, count - 1);
  const active = Math.min(Math.max(0, options.active ?? own), last);
  const rows = options.rows ?? 1;
  const steps: Record<string, number> = options.vertical
    ? { ArrowDown: 1, ArrowUp: -1 }
    : rows > 1
      ? { ArrowRight: rows, ArrowLeft: -rows, ArrowDown: 1, ArrowUp: -1 }
      : { ArrowRight: 1, ArrowLeft: -1 };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const items = event.currentTarget.querySelectorAll<HTMLElement>('[data-roving]');
    let next: number | undefined;
    if (options.wrapped && (event.key === 'ArrowDown' || event.key === 'ArrowUp')) {
      const top = items[0]?.offsetTop;
      let perRow = 0;
      while (perRow < items.length && items[perRow].offsetTop === top) perRow++;
      next = active + (event.key === 'ArrowDown' ? 1 : -1) * Math.max(1, perRow);
    } else if (options.wrapped && (event.key === 'ArrowRight' || event.key === 'ArrowLeft')) {
      next = active + (event.key === 'ArrowRight' ? 1 : -1);
    } else if (event.key in steps) next = active + steps[event.key];
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    if (next === undefined || count === 0) return;
    event.preventDefault();
    next = Math.min(last, Math.max(0, next));
    setOwn(next);
    options.onMove?.(next);
    items[next]?.focus();
  };

  return {
    active,
    onKeyDown,
    /** The tabIndex of item `index`. */
    tabIndexOf: (index: number) => (index === active ? 0 : -1),
    /** Makes `index` the active item (when it takes the focus some other way). */
    setActive: setOwn,
  };
}
