import { useEffect, useState } from 'react';

/** The visible height and the system insets at the top and bottom, in CSS pixels. */
export interface ScreenMetrics {
  height: number;
  insetTop: number;
  insetBottom: number;
}

/** The height left between the status bar and the bottom inset. */
export function safeHeightOf(metrics: ScreenMetrics): number {
  return Math.max(0, metrics.height - metrics.insetTop - metrics.insetBottom);
}

/**
 * Reads the visible viewport's height and the safe-area insets (the status bar, the home
 * indicator), which CSS exposes only through env(); a hidden probe element resolves them.
 */
export function readScreenMetrics(win: Window = window): ScreenMetrics {
  const doc = win.document;
  const probe = doc.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)';
  doc.body.appendChild(probe);
  const style = win.getComputedStyle(probe);
  const insetTop = parseFloat(style.paddingTop) || 0;
  const insetBottom = parseFloat(style.paddingBottom) || 0;
  probe.remove();
  return { height: win.visualViewport?.height ?? win.innerHeight, insetTop, insetBottom };
}

export class ScreenUtils {
  constructor(private readonly read: () => ScreenMetrics = () => readScreenMetrics()) {}

  /** The screen height minus the insets at the top and at the bottom. */
  getSafeHeight(): number {
    return safeHeightOf(this.read());
  }
}

/** The safe height, following changes of the window's size. */
export function useSafeHeight(): number {
  const [height, setHeight] = useState(() => new ScreenUtils().getSafeHeight());
  useEffect(() => {
    const update = () => setHeight(new ScreenUtils().getSafeHeight());
    window.addEventListener('resize', update);
    window.visualViewport?.addEventListener('resize', update);
    return () => {
      window.removeEventListener('resize', update);
      window.visualViewport?.removeEventListener('resize', update);
    };
  }, []);
  return height;
}
