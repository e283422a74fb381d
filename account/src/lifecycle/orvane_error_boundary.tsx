// Catches errors thrown while rendering screens and logs each once; React itself still dumps
// them to the console.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { typeNameOf, UnifiedLog } from '../log/unified_log';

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

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const stack = error instanceof Error ? error.stack : info.componentStack;
    UnifiedLog.error(
      'OrvaneAccount',
      `framework error: ${typeNameOf(error)}`,
      error,
      stack ?? null,
    );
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
