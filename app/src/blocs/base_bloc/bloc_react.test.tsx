/*
 * Renders small views around a counter holder to check how the React hooks follow its state and
 * its lifetime. A provider creates the holder, the view looks it up, and a click emits the next
 * number, which comes back through the state and listener hooks. Closing is deferred to a timer,
 * so the lifetime test drives fake timers.
 */
import { StrictMode, useLayoutEffect } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Cubit } from './cubit';
import { BlocProvider, useBloc, useBlocListener, useBlocState } from './bloc_react';

class Count extends Cubit<number> {
  constructor() {
    super(0);
  }
  set(n: number) {
    this.emit(n);
  }
}

function Shown(props: { onState?: (n: number) => void; even?: boolean }) {
  const cubit = useBloc(Count);
  // With `even` set, odd states are held back from the drawing; without it there is no condition
  // and each new state is drawn.
  const state = useBlocState(cubit, props.even ? (_p, n) => n % 2 === 0 : undefined);
  useBlocListener(cubit, (n) => props.onState?.(n));
  return <button onClick={() => cubit.set(state + 1)}>{`count ${state}`}</button>;
}

describe('React bindings', () => {
  it('shows a state announced between the first render and the subscription', () => {
    // Layout effects run before React subscribes: a holder that answers that early (as the
    // sync switch reading local storage does after a restart) must still be shown.
    function AnswersEarly() {
      const cubit = useBloc(Count);
      useLayoutEffect(() => cubit.set(7), [cubit]);
      return null;
    }
    render(
      <BlocProvider type={Count} create={() => new Count()}>
        <Shown />
        <AnswersEarly />
      </BlocProvider>,
    );
    // On subscribing, the hook compares the holder's 7 with the 0 it drew and rebuilds; no later
    // announcement would bring it.
    expect(screen.getByRole('button').textContent).toBe('count 7');
  });

  it('keeps one open holder under StrictMode and closes it when the provider goes away', async () => {
    vi.useFakeTimers();
    const created: Count[] = [];
    const seen: number[] = [];
    const view = render(
      <StrictMode>
        <BlocProvider type={Count} create={() => (created.push(new Count()), created.at(-1)!)}>
          <Shown onState={(n) => seen.push(n)} />
        </BlocProvider>
      </StrictMode>,
    );
    // StrictMode's simulated unmount schedules a close and the remount cancels it. Running the
    // timers here would expose a close left pending.
    await act(async () => vi.runAllTimers());
    act(() => screen.getByRole('button').click());
    expect(screen.getByRole('button').textContent).toBe('count 1');
    // One entry means the listener's first subscription was removed before the effect ran again.
    expect(seen).toEqual([1]);
    expect(created.filter((c) => !c.isClosed)).toHaveLength(1);
    view.unmount();
    // Unmounting only schedules the close, so the timers must run before `isClosed` is checked.
    await act(async () => vi.runAllTimers());
    expect(created.every((c) => c.isClosed)).toBe(true);
    vi.useRealTimers();
  });

  it('rebuilds only when buildWhen holds', () => {
    render(
      <BlocProvider type={Count} create={() => new Count()}>
        <Shown even />
      </BlocProvider>,
    );
    const button = screen.getByRole('button');
    act(() => button.click());
    // The click emits 1, which is odd, so the holder moves on while the button still shows 0.
    expect(button.textContent).toBe('count 0');
  });
});
