// The whole app's error view, for a failure of the root itself: screens below it catch their
// own. The root's framework error hook logs what it catches.
import { Component, type ReactNode } from 'react';

export interface OrvaneErrorBoundaryProps {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

export class OrvaneErrorBoundary extends Component<OrvaneErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render(): ReactNode {
    if (this.state.failed) {
      return (
        <div role="alert" style={{ padding: 24, textAlign: 'center' }}>
          页面出错了，请重新打开应用
        </div>
      );
    }
    return this.props.children;
  }
}
