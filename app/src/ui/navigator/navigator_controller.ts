import type { ReactNode } from 'react';

/** What a route was opened with: its name (null for an unnamed page) and its argument. */
export interface RouteSettings {
  readonly name: string | null;
  readonly arguments?: unknown;
}

/**
 * What one named route takes and gives: the `argument` it is opened with (`undefined`: none; a
 * type with undefined in it: an optional one) and the `result` its promise settles with.
 */
export interface RouteSpec<A = undefined, R = unknown> {
  readonly argument: A;
  readonly result: R;
}

/** Route names to what they take and give; `routes.ts` holds the app's own. */
export type RouteMap = Readonly<Record<string, RouteSpec<unknown, unknown>>>;

/** The argument list of opening route `S`: none, an optional or a required argument. */
export type RouteArgs<S extends RouteSpec<unknown, unknown>> = undefined extends S['argument']
  ? [argument?: S['argument']]
  : [argument: S['argument']];

/** A full page (built from the route table) or a modal popup; both live on the one stack. */
export type RouteKind = 'page' | 'popup';

/** A route on the stack as observers and screens see it. */
export interface AppRoute {
  readonly id: number;
  readonly kind: RouteKind;
  readonly settings: RouteSettings;
}

/**
 * What the route table yields for a name: a full page that keeps its state while covered and is
 * not a full-screen dialog.
 */
export interface PageRouteDef {
  readonly settings: RouteSettings;
  readonly build: () => ReactNode;
}

/** Resolves route settings to a page, or null when no route has that name. */
export type RouteResolver = (settings: RouteSettings) => PageRouteDef | null;

/** Hears every change of the stack; the route observer of the app is one of these. */
export interface NavigatorObserver {
  didPush?(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didPop?(route: AppRoute, previousRoute: AppRoute | undefined): void;
  didReplace?(newRoute: AppRoute | undefined, oldRoute: AppRoute | undefined): void;
  didRemove?(route: AppRoute, previousRoute: AppRoute | undefined): void;
}

export interface PopupOptions {
  /** The popup's accessible name (a text already in the current language). */
  readonly label?: string;
}

/** One entry of the stack: the route, how to draw it and how to finish it. */
export interface RouteEntry extends AppRoute {
  readonly build: () => ReactNode;
  readonly label?: string;
  /** Back guards registered by the views of this route; any false refuses the system back. */
  readonly backGuards: Set<() => boolean>;
  /** What the Escape key does on a popup: its own cancel, when it has one (see `useEscapeCancel`). */
  readonly escapeHandlers: Set<() => void>;
  readonly finish: (result: unknown) => void;
  readonly finished: Promise<unknown>;
}

/**
 * The stack of routes behind the Navigator view. All methods act at once and synchronously
 * (observers are told before the method returns); a route's promise settles when the route
 * leaves the stack, with the result given to `pop`, or undefined when it was replaced or removed.
 * With a route map `M`, opening a route is checked against it: an unknown name, a missing or a
 * wrong argument do not compile.
 */
export class NavigatorController<M extends RouteMap = RouteMap> {
  private stack: readonly RouteEntry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly resolve: RouteResolver,
    private readonly observers: readonly NavigatorObserver[] = [],
  ) {}

  /** The routes from the bottom to the top. */
  get routes(): readonly RouteEntry[] {
    return this.stack;
  }

  get top(): RouteEntry | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** For the view: notified after each change of the stack. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): readonly RouteEntry[] => this.stack;

  /** Opens the named route on top. Throws when the route table has no such name. */
  push<N extends keyof M & string>(
    name: N,
    ...args: RouteArgs<M[N]>
  ): Promise<M[N]['result'] | undefined> {
    return this.settled(this.pushEntry(this.pageEntry(name, args[0])));
  }

  /** Opens a full page that has no name (the editor's picture view). */
  pushPage<T = unknown>(build: () => ReactNode): Promise<T | undefined> {
    return this.settled(this.pushEntry(this.makeEntry('page', { name: null }, build)));
  }

  /**
   * Replaces the top route with the named one; the replaced route's promise settles with
   * undefined. Nothing is left to go back to.
   */
  pushReplacement<N extends keyof M & string>(
    name: N,
    ...args: RouteArgs<M[N]>
  ): Promise<M[N]['result'] | undefined> {
    const entry = this.pageEntry(name, args[0]);
    const old = this.top;
    this.stack = old ? [...this.stack.slice(0, -1), entry] : [entry];
    this.changed();
    for (const o of this.observers) o.didReplace?.(entry, old);
    old?.finish(undefined);
    return this.settled(entry.finished);
  }

  /**
   * Shows `build` as a modal popup on top of the stack. The popup refuses the system back and
   * is closed by `pop` (or `removeRoute`); `result` settles when it has gone.
   */
  showPopup<T = unknown>(
    build: () => ReactNode,
    options: PopupOptions = {},
  ): { route: AppRoute; result: Promise<T | undefined> } {
    const entry = this.makeEntry('popup', { name: null }, build, options.label);
    return { route: entry, result: this.settled(this.pushEntry(entry)) };
  }

  /** True when there is a route below the top one. */
  canPop(): boolean {
    return this.stack.length > 1;
  }

  /**
   * Pops the top route (a page or a popup); its promise settles with `result`. The last route
   * is never popped: the app always shows a page.
   */
  pop(result?: unknown): boolean {
    const popped = this.top;
    if (!popped || !this.canPop()) return false;
    this.stack = this.stack.slice(0, -1);
    this.changed();
    for (const o of this.observers) o.didPop?.(popped, this.top);
    popped.finish(result);
    return true;
  }

  /**
   * The system back action: pops the top route unless it refuses. Popups always refuse, and so
   * does a page whose views hold a back guard that answers false (see `usePopScope`).
   */
  maybePop(): boolean {
    const top = this.top;
    if (!top || !this.canPop() || top.kind === 'popup') return false;
    for (const allows of top.backGuards) if (!allows()) return false;
    return this.pop();
  }

  /**
   * Pops routes, pages and popups alike, one at a time, until the top is the page named `name`.
   * When no route of that name is on the stack it stops at the bottom route.
   */
  popUntil(name: keyof M & string): void {
    const reached = (top: RouteEntry | undefined) =>
      top?.kind === 'page' && top.settings.name === name;
    while (this.canPop() && !reached(this.top)) this.pop();
  }

  /** Takes a given route off the stack wherever it is; a route already gone is ignored. */
  removeRoute(route: AppRoute, result?: unknown): void {
    const index = this.stack.findIndex((e) => e.id === route.id);
    if (index < 0) return;
    if (index === this.stack.length - 1) {
      if (this.canPop()) this.pop(result);
      return;
    }
    const removed = this.stack[index];
    this.stack = this.stack.filter((e) => e.id !== route.id);
    this.changed();
    for (const o of this.observers) o.didRemove?.(removed, this.stack[index - 1]);
    removed.finish(result);
  }

  /** True while the route is on the stack. */
  contains(route: AppRoute): boolean {
    return this.stack.some((e) => e.id === route.id);
  }

  private pageEntry(name: string, arg: unknown): RouteEntry {
    const page = this.resolve({ name, arguments: arg });
    if (!page) throw new Error(`No route named ${name}`);
    return this.makeEntry('page', page.settings, page.build);
  }

  private pushEntry(entry: RouteEntry): Promise<unknown> {
    const previous = this.top;
    this.stack = [...this.stack, entry];
    this.changed();
    for (const o of this.observers) o.didPush?.(entry, previous);
    return entry.finished;
  }

  private makeEntry(
    kind: RouteKind,
    settings: RouteSettings,
    build: () => ReactNode,
    label?: string,
  ): RouteEntry {
    let finish!: (result: unknown) => void;
    const finished = new Promise<unknown>((resolve) => (finish = resolve));
    return {
      id: this.nextId++,
      kind,
      settings,
      build,
      label,
      backGuards: new Set(),
      escapeHandlers: new Set(),
      finish,
      finished,
    };
  }

  /**
   * A route's promise as its opener sees it. What a route settles with is whatever its screen
   * hands to `pop`; the route map (or the popup's opener) says what that is.
   */
  private settled<T>(finished: Promise<unknown>): Promise<T | undefined> {
    return finished as Promise<T | undefined>;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
