// The full-screen panel a clip shows when its site asks for a login: a bar with close, title
// and refresh, the place of the site's page (which the page engine shows in its own browser
// window) and the site's hint.
import type { CSSProperties } from 'react';
import type { LoginWindow } from './clip_view_state';

export interface ClipLoginPanelProps {
  title: string;
  hint: string;
  loginWindow: LoginWindow;
  onClose(): void;
  onRefresh(): void;
}

const windowTexts: Record<LoginWindow, string> = {
  pending: '正在打开登录窗口…',
  shown: '登录页面已在单独的浏览器窗口中打开，请在那里完成登录',
  unavailable: '当前环境无法显示登录窗口，请关闭后在有图形界面的电脑上重试',
};

const surface: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  background: '#ffffff',
  color: '#1f1f1f',
  pointerEvents: 'auto',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  paddingBottom: 'env(safe-area-inset-bottom, 0px)',
  paddingLeft: 'env(safe-area-inset-left, 0px)',
  paddingRight: 'env(safe-area-inset-right, 0px)',
};

const bar: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  height: 52,
  padding: '0 4px',
  borderBottom: '1px solid #eeeeee',
};

const iconButton: CSSProperties = {
  width: 44,
  height: 44,
  border: 'none',
  background: 'transparent',
  fontSize: 20,
  lineHeight: 1,
  color: 'inherit',
  cursor: 'pointer',
};

const titleStyle: CSSProperties = {
  flex: '1 1 auto',
  minWidth: 0,
  margin: 0,
  fontSize: 17,
  fontWeight: 600,
  textAlign: 'center',
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
};

const webArea: CSSProperties = {
  flex: '1 1 auto',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
  textAlign: 'center',
  color: '#666666',
  fontSize: 15,
  lineHeight: 1.6,
};

const note: CSSProperties = {
  display: 'flex',
  alignItems: 'flex-start',
  gap: 8,
  margin: 12,
  padding: '10px 12px',
  borderRadius: 10,
  background: '#fdecea',
  color: '#8e1c12',
  fontSize: 13,
  lineHeight: 1.5,
};

export function ClipLoginPanel({
  title,
  hint,
  loginWindow,
  onClose,
  onRefresh,
}: ClipLoginPanelProps) {
  return (
    <div style={surface} role="dialog" aria-modal="true" aria-label={title}>
      <div style={bar}>
        <button type="button" style={iconButton} aria-label="关闭" onClick={onClose}>
          ✕
        </button>
        <h2 style={titleStyle}>{title}</h2>
        <button
          type="button"
          style={iconButton}
          aria-label="刷新页面"
          title="刷新页面"
          onClick={onRefresh}
        >
          ↻
        </button>
      </div>
      <div style={webArea} data-login-window={loginWindow}>
        {windowTexts[loginWindow]}
      </div>
      <div style={note}>
        <span aria-hidden="true">ⓘ</span>
        <span>{hint}</span>
      </div>
    </div>
  );
}
