import { debugLog } from './utils/debug_log';
import type { AppRoute, NavigatorObserver } from './ui/navigator/navigator_controller';

/**
 * The navigation log. It records page changes only: a notification in which either route is a
 * popup, or is missing (the first route has nothing below it), is ignored. `currentRoute` is the
 * page last recorded as being on top; the background lock reads its name.
 */
export class MyObserver implements NavigatorObserver {
  currentRoute: AppRoute | undefined;

  didPush(route: AppRoute, previousRoute: AppRoute | undefined): void {
    if (!bothPages(route, previousRoute)) return;
    this.currentRoute = route;
    this._printLog(`didPush: {route : ${nameOf(route)}, previousRoute: ${nameOf(previousRoute)}}`);
  }

  /** Note that the log names the revealed page first. */
  didPop(route: AppRoute, previousRoute: AppRoute | undefined): void {
    if (!bothPages(route, previousRoute)) return;
    this.currentRoute = previousRoute;
    this._printLog(`didPop: {route : ${nameOf(previousRoute)}, previousRoute: ${nameOf(route)}}`);
  }

  didReplace(newRoute: AppRoute | undefined, oldRoute: AppRoute | undefined): void {
    if (!bothPages(newRoute, oldRoute)) return;
    this.currentRoute = newRoute;
    this._printLog(`didReplace: {newRoute : ${nameOf(newRoute)}, oldRoute: ${nameOf(oldRoute)}}`);
  }

  didRemove(route: AppRoute, previousRoute: AppRoute | undefined): void {
    if (!bothPages(route, previousRoute)) return;
    this._printLog(
      `didRemove: {route : ${nameOf(route)}, previousRoute: ${nameOf(previousRoute)}}`,
    );
  }

  _printLog(text: string): void {
    debugLog(`${'-'.repeat(16)}Route Observer${'-'.repeat(16)}`);
    debugLog('');
    debugLog(text);
    debugLog('');
    debugLog('-'.repeat(46));
  }
}

function bothPages(a: AppRoute | undefined, b: AppRoute | undefined): boolean {
  return a?.kind === 'page' && b?.kind === 'page';
}

function nameOf(route: AppRoute | undefined): string {
  return route?.settings.name ?? 'null';
}
