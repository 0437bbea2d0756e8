/**
 * The app's Navigator: one stack of routes, each a full page built from the route table by name
 * (with an argument of any type) or a modal popup. How screens use it:
 *
 *   const navigator = useNavigator();
 *   await navigator.push('/createDiary', diary); // settles when popped; checked against the route map
 *   navigator.pop(result);                  // pops the top route (a page or a popup)
 *   navigator.pushReplacement('/homeScreen'); // replaces the top route: no way back to it
 *   navigator.popUntil('/homeScreen');      // pops pages and popups until that page is on top
 *   navigator.maybePop();                   // the system back: pops unless the top refuses
 *   navigator.pushPage(() => <PhotoView/>); // a full page without a name
 *   navigator.showPopup(() => <Card/>)      // a popup route; screens use DrPopupUtils instead
 *
 * - Pages stay mounted and keep their state while covered (hidden and inert); popups draw over
 *   the page beneath them. "Pop the topmost route" therefore also closes a popup.
 * - The route map (`AppRouteMap` in `routes.ts`) says what each route is opened with and settles
 *   with, so a wrong or missing argument does not compile; screens get their argument as a prop
 *   from the route table. Any view can read its route with `useRoute()`.
 * - The system back (the browser's back on the web, Android's back natively, both reach the
 *   Navigator through the LifecyclePort's onBack) calls `maybePop`. Popups always refuse it; a
 *   page refuses it while one of its views calls `usePopScope(false)` (the passcode lock pushed
 *   on pause does this).
 * - The app's one Navigator is reachable without a screen position through `appNavigatorKey`
 *   (ui/app/app_navigation.ts); the lifecycle hook for the background lock is
 *   `setAppLifecycleMessageHandler` there.
 */
import {
  createContext,
  memo,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { preloadable } from '../widget/preloadable';
import type { LifecyclePort } from '../../platform/lifecycle';
import type { AppNavigator } from '../../route_names';
import {
  NavigatorController,
  type NavigatorObserver,
  type RouteEntry,
  type RouteResolver,
} from './navigator_controller';

export * from './navigator_controller';

const NavigatorContext = createContext<AppNavigator | null>(null);
const RouteContext = createContext<RouteEntry | null>(null);

/** The Navigator above this view. */
export function useNavigator(): AppNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside the Navigator');
  return navigator;
}

/** The route this view is drawn in (its settings carry the name and the argument). */
export function useRoute(): RouteEntry {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is used outside a route');
  return route;
}

/**
 * While this view is mounted, the system back on its route is allowed only when `canPop` is
 * true. `onPopRefused` is told of each refused back action.
 */
export function usePopScope(canPop: boolean, onPopRefused?: () => void): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!route) return;
    const guard = () => {
      if (!canPop) onPopRefused?.();
      return canPop;
    };
    route.backGuards.add(guard);
    return () => {
      route.backGuards.delete(guard);
    };
  }, [route, canPop, onPopRefused]);
}

/**
 * While this view is mounted in a popup, the Escape key does `cancel` (the popup's own
 * "cancel"/"no"). Popups without one (waits, results) keep refusing Escape.
 */
export function useEscapeCancel(cancel: () => void): void {
  const route = useContext(RouteContext);
  useEffect(() => {
    if (!route) return;
    route.escapeHandlers.add(cancel);
    return () => {
      route.escapeHandlers.delete(cancel);
    };
  }, [route, cancel]);
}

/**
 * While `open` (a drawer or a menu of this page is showing), the system back closes it instead
 * of leaving the page.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  usePopScope(!open, close);
}

export interface NavigatorProps {
  /** The first route, pushed without a page below it. */
  initialRoute: string;
  initialArgument?: unknown;
  /** Resolves names (the app passes `Routes.resolve`). */
  resolve: RouteResolver;
  observers?: readonly NavigatorObserver[];
  /** Filled with the controller, so that code without a screen position can navigate. */
  navigatorRef?: { current: AppNavigator | null };
  /** Where the system back comes from. */
  lifecycle?: LifecyclePort;
}

export function Navigator(props: NavigatorProps): ReactNode {
  const { initialRoute, initialArgument, resolve, observers, navigatorRef, lifecycle } = props;
  const [controller] = useState<AppNavigator>(() => {
    // The first route may be one of the app's own or a test's, so it is opened unchecked.
    const created = new NavigatorController(resolve, observers);
    void created.push(initialRoute, initialArgument);
    return created;
  });
  const stack = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  useLayoutEffect(() => {
    if (!navigatorRef) return;
    navigatorRef.current = controller;
    return () => {
      if (navigatorRef.current === controller) navigatorRef.current = null;
    };
  }, [navigatorRef, controller]);

  useEffect(() => lifecycle?.onBack(() => controller.maybePop()), [lifecycle, controller]);

  // The page title follows the screen on top (its heading).
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      const top = [...document.querySelectorAll<HTMLElement>('[data-route]')].find(
        (page) => page.style.visibility !== 'hidden' && !page.inert,
      );
      const heading = top?.querySelector('h1')?.textContent?.trim();
      const app = document.documentElement.dataset.appName ?? 'Tallowpine';
      document.title = heading && heading !== app ? `${heading} – ${app}` : app;
    });
    return () => cancelAnimationFrame(frame);
  }, [stack]);

  let topPage = -1;
  stack.forEach((entry, index) => {
    if (entry.kind === 'page') topPage = index;
  });

  return (
    <NavigatorContext.Provider value={controller}>
      <div style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {stack.map((entry, index) =>
          entry.kind === 'page' ? (
            <PageView
              key={entry.id}
              entry={entry}
              covered={index < topPage}
              focusOnOpen={index > 0}
            />
          ) : (
            <PopupView key={entry.id} entry={entry} />
          ),
        )}
      </div>
    </NavigatorContext.Provider>
  );
}

/**
 * Keyboard focus across screen changes: a page opened on top takes the focus on its heading;
 * a page that comes back on top gives it back to the row or button last focused in it.
 */
function usePageFocus(covered: boolean, focusOnOpen: boolean) {
  const page = useRef<HTMLDivElement | null>(null);
  const lastFocused = useRef<HTMLElement | null>(null);
  const wasCovered = useRef(covered);

  useEffect(() => {
    if (!focusOnOpen) return;
    return focusHeadingSoon(page);
    // Only when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useEffect(() => {
    const back = wasCovered.current && !covered;
    wasCovered.current = covered;
    if (!back) return;
    const target = lastFocused.current;
    if (target && target.isConnected && page.current?.contains(target)) {
      target.focus({ preventScroll: false });
      return;
    }
    return focusHeadingSoon(page);
  }, [covered]);

  // Only what is in the page itself: the drawer and menus (drawn elsewhere, gone on return) leave
  // the focus to go back to on the button that opened them.
  const onFocus = (event: React.FocusEvent<HTMLDivElement>) => {
    const target = event.target;
    if (target instanceof HTMLElement && page.current?.contains(target))
      lastFocused.current = target;
  };
  return { page, onFocus };
}

/** Focuses the page's heading once it is drawn (a lazily loaded page draws a moment later). */
function focusHeadingSoon(page: { current: HTMLDivElement | null }): () => void {
  let frame = 0;
  let tries = 0;
  const attempt = () => {
    const element = page.current;
    // Something in the page (a search field, the photo viewer) may have taken focus itself.
    if (element && element.contains(document.activeElement) && document.activeElement !== element)
      return;
    const heading = element?.querySelector<HTMLElement>('h1, [role="heading"]');
    if (heading) {
      if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
      heading.focus({ preventScroll: true });
      return;
    }
    if (++tries < 60) frame = requestAnimationFrame(attempt);
  };
  frame = requestAnimationFrame(attempt);
  return () => cancelAnimationFrame(frame);
}

const PageView = memo(function PageView({
  entry,
  covered,
  focusOnOpen,
}: {
  entry: RouteEntry;
  covered: boolean;
  focusOnOpen: boolean;
}): ReactNode {
  const { page, onFocus } = usePageFocus(covered, focusOnOpen);
  return (
    <RouteContext.Provider value={entry}>
      <div
        ref={page}
        onFocus={onFocus}
        data-route={entry.settings.name ?? ''}
        aria-hidden={covered || undefined}
        inert={covered}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          visibility: covered ? 'hidden' : 'visible',
        }}
      >
        <Suspense fallback={null}>{entry.build()}</Suspense>
      </div>
    </RouteContext.Provider>
  );
});

/** The popups' modal frame, fetched with the first popup (none shows on the first screen), or ahead. */
const dialog = preloadable(async () => (await import('@mui/material/Dialog')).default);
const Dialog = dialog.Component;

/** Fetches the popups' frame ahead of the first popup. */
export const preloadPopupFrame = (): Promise<void> => dialog.preload();

/**
 * A popup route: modal, centred on a transparent surface so only the child's card shows; taps
 * on the dimmed area do nothing (only a pop closes it), and the Escape key does the popup's own
 * cancel when it has one.
 */
function PopupView({ entry }: { entry: RouteEntry }): ReactNode {
  // A popup opened without a name is called by its first line of text (its message or heading),
  // following it as it changes (a wait that turns into its result, a lazily loaded popup).
  useEffect(() => {
    if (entry.label) return;
    let observer: MutationObserver | undefined;
    const name = (paper: HTMLElement) => {
      const first =
        (paper.innerText || paper.textContent || '')
          .split('\n')
          .map((line) => line.trim())
          .find((line) => line.length > 0) ??
        // A bare wait is called by its spinner's name.
        paper.querySelector('[aria-label]')?.getAttribute('aria-label');
      if (first && paper.getAttribute('aria-label') !== first.slice(0, 120))
        paper.setAttribute('aria-label', first.slice(0, 120));
    };
    // The frame itself may still be loading (it is fetched with the first popup): look again
    // each frame until its card is there.
    let frame = 0;
    const find = () => {
      const paper = document.querySelector<HTMLElement>(`[data-popup="${entry.id}"]`);
      if (!paper) {
        frame = requestAnimationFrame(find);
        return;
      }
      name(paper);
      observer = new MutationObserver(() => name(paper));
      observer.observe(paper, { childList: true, subtree: true, characterData: true });
    };
    frame = requestAnimationFrame(find);
    return () => {
      cancelAnimationFrame(frame);
      observer?.disconnect();
    };
  }, [entry]);
  return (
    <RouteContext.Provider value={entry}>
      <Suspense fallback={null}>
        <Dialog
          open
          onClose={(_event, reason) => {
            if (reason === 'escapeKeyDown') [...entry.escapeHandlers].at(-1)?.();
          }}
          maxWidth={false}
          slotProps={{
            paper: {
              'aria-label': entry.label,
              // @ts-expect-error a data attribute for finding this popup's card
              'data-popup': entry.id,
              sx: {
                background: 'transparent',
                boxShadow: 'none',
                backgroundImage: 'none',
                m: 0,
                width: '100%',
                maxWidth: 'none',
                maxHeight: '100%',
                overflow: 'visible',
                display: 'flex',
                alignItems: 'center',
              },
            },
          }}
        >
          <Suspense fallback={null}>{entry.build()}</Suspense>
        </Dialog>
      </Suspense>
    </RouteContext.Provider>
  );
}
