import { describe, expect, it } from 'vitest';
import type { LifecyclePort } from './lifecycle';
import { ManualLifecycle } from './fakes/manual_lifecycle';
import { WebLifecycle } from './web/web_lifecycle';
import { CapacitorLifecycle } from './native/capacitor_lifecycle';

type Move = 'pause' | 'resume' | 'back';

/** An adapter and the way the platform under it reports each move. */
interface Rig {
  port: LifecyclePort;
  move(kind: Move): Promise<void>;
}

function manualRig(): Rig {
  const port = new ManualLifecycle();
  return { port, move: async (kind) => port[kind]() };
}

function webRig(): Rig & { win: Window } {
  // A window of its own (a frame), so no earlier adapter's history guard is in the way.
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const win = frame.contentWindow as Window;
  const doc = win.document;
  let visibility: DocumentVisibilityState = 'visible';
  Object.defineProperty(doc, 'visibilityState', { get: () => visibility });
  const port = new WebLifecycle(win, doc);
  return {
    port,
    win,
    move: async (kind) => {
      if (kind === 'back') {
        const popped = new Promise((resolve) =>
          win.addEventListener('popstate', resolve, { once: true }),
        );
        win.history.back();
        await popped;
        return;
      }
      visibility = kind === 'pause' ? 'hidden' : 'visible';
      doc.dispatchEvent(new Event('visibilitychange'));
    },
  };
}

function capacitorRig(): Rig {
  // Stands in for the App plugin's listener API: handles resolve later, as the bridge's do.
  const listeners = new Map<string, Set<() => void>>();
  const plugin = {
    addListener(eventName: string, listener: () => void) {
      const set = listeners.get(eventName) ?? new Set();
      listeners.set(eventName, set);
      set.add(listener);
      return Promise.resolve({ remove: async () => void set.delete(listener) });
    },
  };
  const events: Record<Move, string> = { pause: 'pause', resume: 'resume', back: 'backButton' };
  return {
    port: new CapacitorLifecycle(plugin),
    move: async (kind) => {
      for (const listener of [...(listeners.get(events[kind]) ?? [])]) listener();
    },
  };
}

const rigs: Array<[string, () => Rig]> = [
  ['manual', manualRig],
  ['web', webRig],
  ['Capacitor App plugin', capacitorRig],
];

const subscribe = (port: LifecyclePort, kind: Move, listener: () => void) =>
  kind === 'pause'
    ? port.onPause(listener)
    : kind === 'resume'
      ? port.onResume(listener)
      : port.onBack(listener);

describe.each(rigs)('lifecycle contract: %s', (_name, makeRig) => {
  it('tells each listener of its own kind of move once per move, and no other', async () => {
    const { port, move } = makeRig();
    const heard: string[] = [];
    const stops = (['pause', 'resume', 'back'] as const).map((kind) =>
      subscribe(port, kind, () => heard.push(kind)),
    );
    await move('pause');
    await move('resume');
    await move('back');
    await move('pause');
    expect(heard).toEqual(['pause', 'resume', 'back', 'pause']);
    for (const stop of stops) stop();
  });

  it('tells every listener, and none after it unsubscribed', async () => {
    const { port, move } = makeRig();
    let first = 0;
    let second = 0;
    const stopFirst = subscribe(port, 'back', () => first++);
    const stopSecond = subscribe(port, 'back', () => second++);
    await move('back');
    stopFirst();
    await move('back');
    stopSecond();
    await move('back');
    expect([first, second]).toEqual([1, 2]);
  });
});

describe('web lifecycle', () => {
  it('reports a repeated visibility event once and keeps history from growing', async () => {
    const { port, move, win } = webRig();
    let pauses = 0;
    const stop = port.onPause(() => pauses++);
    const stopBack = port.onBack(() => {});
    const depth = win.history.length;
    await move('pause');
    await move('pause');
    await move('back');
    await move('back');
    expect(pauses).toBe(1);
    expect(win.history.length).toBe(depth);
    stop();
    stopBack();
  });
});
