import { Component, type ErrorInfo, type ReactNode } from 'react';
import { recordFrameworkError } from '../../crash_hooks';

/** Sends errors thrown while drawing to the crash reporter, then draws the subtree again. */
export class AppErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    recordFrameworkError(error, info.componentStack);
    // Try again on the next frame: one broken draw should not take the diary away.
    queueMicrotask(() => this.setState({ failed: false }));
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
