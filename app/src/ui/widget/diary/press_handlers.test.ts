import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pressHandlers, type ScreenPoint } from './dr_item_menu';

/** Drives the handlers of one row with plain event objects; the row's top left is (30, 200). */
function row() {
  const log: string[] = [];
  const element = { getBoundingClientRect: () => ({ left: 30, top: 200 }) } as HTMLElement;
  const handlers = pressHandlers(
    () => log.push('tap'),
    (at: ScreenPoint) => log.push(`menu at ${at.x},${at.y}`),
  );
  const event = (fields: Record<string, unknown> = {}) =>
    ({
      currentTarget: element,
      preventDefault: () => {},
      clientX: 50,
      clientY: 220,
      ...fields,
    }) as never;
  return { log, handlers, event };
}

describe('tap and long press on a row', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['a short touch', ['down', 'wait 300', 'up', 'click'], ['tap']],
    ['a touch held half a second', ['down', 'wait 500', 'up', 'click'], ['menu at 30,220']],
    ['a held touch that scrolls away', ['down', 'move 30', 'wait 600', 'up'], []],
    ['a mouse right-click', ['contextmenu'], ['menu at 30,220']],
    [
      'a long press that the browser also reports as a context menu',
      ['down', 'wait 500', 'contextmenu', 'up'],
      ['menu at 30,220'],
    ],
    [
      'a tap after a long press',
      ['down', 'wait 500', 'up', 'click', 'down', 'up', 'click'],
      ['menu at 30,220', 'tap'],
    ],
  ])('%s', (_name, steps, expected) => {
    const { log, handlers, event } = row();
    for (const step of steps) {
      const [kind, amount] = step.split(' ');
      if (kind === 'down') handlers.onPointerDown(event({ pointerType: 'touch' }));
      if (kind === 'move') handlers.onPointerMove(event({ clientY: 220 + Number(amount) }));
      if (kind === 'wait') vi.advanceTimersByTime(Number(amount));
      if (kind === 'up') handlers.onPointerUp();
      if (kind === 'click') handlers.onClick(event());
      if (kind === 'contextmenu') handlers.onContextMenu(event());
    }
    expect(log).toEqual(expected);
  });
});
