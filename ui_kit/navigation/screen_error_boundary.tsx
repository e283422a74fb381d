// One screen's own error view: a screen that throws while rendering shows it with "返回", and
// the rest of the app (the tab bar, the screens under it) keeps working. Logging is the root's
// framework error hook, which hears every error a boundary catches.
//
//   <ScreenErrorBoundary onBack={() => route.pop()}>{screen}</ScreenErrorBoundary>
import { Component, type CSSProperties, type ReactNode } from 'react';

export interface ScreenErrorBoundaryProps {
  children: ReactNode;
  /** Leaves the failed screen; the boundary draws the screen afresh the next time. */
  onBack: () => void;
}

interface State {
  failed: boolean;
}

export class ScreenErrorBoundary extends Component<ScreenErrorBoundaryProps, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  private readonly back = () => {
    this.setState({ failed: false });
    this.props.onBack();
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" className="screen-error" style={viewStyle}>
        <p style={{ margin: 0, fontSize: 15, lineHeight: 1.6 }}>这个页面出错了，请返回后重试</p>
        <button type="button" style={buttonStyle} onClick={this.back}>
          返回
        </button>
      </div>
    );
  }
}

const viewStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 12,
  minHeight: '100%',
  padding: 24,
  boxSizing: 'border-box',
  textAlign: 'center',
  color: 'var(--paper-text-primary, inherit)',
};

const buttonStyle: CSSProperties = {
  border: 0,
  background: 'transparent',
  color: 'var(--paper-accent, inherit)',
  fontSize: 15,
  padding: '8px 16px',
  cursor: 'pointer',
};
