// Keeps one failing view from taking the whole app down: the error goes to the error log and the
// view is replaced by one plain sentence.

import { Component, type ReactNode } from 'react';
import { ErrorLog } from '../data/error-log.ts';
import { TolvaColors } from '../theme/theme.ts';

export class ErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    ErrorLog.instance.note(error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ padding: 24, color: TolvaColors.error, textAlign: 'center' }}>
        Something went wrong here. Go back and try again.
      </div>
    );
  }
}
