// Keeps one failing view from taking the whole app down: the error goes to the error log and the
// view is replaced by one plain sentence, with "Back" where the view can be left.

import { Component, type ReactNode } from 'react';
import { ErrorLog } from '../shared/error-log.ts';
import { SecondaryButton } from './buttons.tsx';
import { TolvaColors } from './theme.ts';

interface Props {
  children: ReactNode;
  /** Leaves the failed view: closes its page or sheet, or selects another tab. */
  onBack?: () => void;
}

export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    ErrorLog.instance.note(error);
  }

  private back = (): void => {
    // The view is drawn afresh the next time it is shown.
    this.setState({ failed: false });
    this.props.onBack?.();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: 24 }}>
        <p style={{ margin: 0, color: TolvaColors.error, textAlign: 'center' }}>
          Something went wrong here. Go back and try again.
        </p>
        {this.props.onBack && <SecondaryButton label="Back" testId="error-back" onPress={this.back} />}
      </div>
    );
  }
}
