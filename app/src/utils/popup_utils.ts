import type { ReactNode } from 'react';
import type {
  AppRoute,
  NavigatorController,
  PopupOptions,
} from '../ui/navigator/navigator_controller';

/**
 * Puts one view up as a modal popup and takes it down again. A screen usually keeps one
 * controller for its lifetime and shows and closes it many times:
 *
 *   const navigator = useNavigator();
 *   const saving = useMemo(() => new DrPopupUtils(navigator, <DrPopupSaving />), [navigator]);
 *   saving.show();
 *   saving.close({ duration: 1000, onClose: () => navigator.popUntil('/homeScreen') });
 *
 * The popup is a route on the Navigator's stack: taps around it and the system back do nothing;
 * popping the top route (a popup's own "no"/"ok"/"cancel" button does that) closes it. `child`
 * is drawn inside the Navigator, so a child that follows a screen's own state holder gets the
 * holder as a prop.
 */
export class DrPopupUtils {
  private route: AppRoute | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly navigator: NavigatorController,
    public child: ReactNode,
    private readonly options: PopupOptions = {},
  ) {}

  /** True from `show` until the popup is gone. */
  get isShowing(): boolean {
    return this.route !== null && this.navigator.contains(this.route);
  }

  /** Shows `child`; does nothing while this controller's popup is up. */
  show(): void {
    if (this.isShowing) return;
    this.route = this.navigator.showPopup(() => this.child, this.options).route;
  }

  /**
   * Takes the popup down after `duration` milliseconds (zero: on the next turn of the event
   * loop), then calls `onClose`. Does nothing at all, `onClose` included, when the popup is not
   * up, or when a close is already pending. Only this controller's popup is removed: if it has
   * gone by the time the timer fires, nothing else is popped in its place.
   */
  close(options: { duration?: number; onClose?: () => void } = {}): void {
    const route = this.route;
    if (!route || !this.isShowing || this.closeTimer !== null) return;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (this.route === route) this.route = null;
      this.navigator.removeRoute(route);
      options.onClose?.();
    }, options.duration ?? 0);
  }
}
