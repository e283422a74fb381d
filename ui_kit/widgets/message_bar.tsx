// The bottom message bar: a short notice with an optional action, one at a time, the others
// queued. It is drawn by the root, so it stays up when the screen that showed it closes.
//
// API for screens:
//   MessageBar.show('已复制网页链接', { duration: 2000 })
//   MessageBar.show('已删除划线', { action: { label: '撤销', onPressed: undo } })
//   MessageBar.show('登录失败', { background: '#b3261e' })   returns { close(), closed }
//   useMessageBarLift(64)   a screen with a bottom bar keeps messages above it
//   <MessageBarHost />      rendered once by the app's root; messages wait until it is there
import { type CSSProperties, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { useCurrentMessageBarLift } from './message_bar_lift';
import {
  type MessageBarEntry,
  type MessageBarHandle,
  type MessageBarOptions,
  messageBarStore,
} from './message_bar_store';

export const MessageBar = {
  show(text: string, options: MessageBarOptions = {}): MessageBarHandle {
    return messageBarStore.show(text, options);
  },
  hideCurrent(): void {
    messageBarStore.hideCurrent();
  },
  clear(): void {
    messageBarStore.clear();
  },
};

export function MessageBarHost() {
  const entry = useSyncExternalStore(
    messageBarStore.subscribe,
    messageBarStore.current,
    messageBarStore.current,
  );
  const lift = useCurrentMessageBarLift();
  useLayoutEffect(() => messageBarStore.hostMounted(), []);
  if (!entry) return null;
  return <MessageBarContent key={entry.id} entry={entry} lift={lift} />;
}

function MessageBarContent({ entry, lift }: { entry: MessageBarEntry; lift: number }) {
  const bar = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = bar.current;
    if (!el || typeof el.animate !== 'function') return;
    el.animate(
      [
        { opacity: 0, transform: 'translateY(16px)' },
        { opacity: 1, transform: 'translateY(0)' },
      ],
      { duration: 200, easing: 'cubic-bezier(0.33, 1, 0.68, 1)' },
    );
  }, []);
  const action = entry.action;
  return (
    <div
      className="message-bar"
      style={{
        ...layerStyle,
        bottom: `calc(env(safe-area-inset-bottom, 0px) + ${lift}px + 12px)`,
      }}
    >
      <div
        ref={bar}
        className="message-bar__bar"
        role="status"
        aria-live="polite"
        style={{ ...barStyle, background: entry.background ?? defaultBackground }}
      >
        <span className="message-bar__text" style={textStyle}>
          {entry.text}
        </span>
        {action ? (
          <button
            type="button"
            className="message-bar__action"
            style={actionStyle}
            onClick={() => messageBarStore.press(entry.id)}
          >
            {action.label}
          </button>
        ) : null}
      </div>
    </div>
  );
}

const defaultBackground = 'rgba(32, 32, 32, 0.94)';

// The layer spans the phone column; only the bar itself takes touches.
const layerStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  margin: '0 auto',
  maxWidth: 'var(--phone-column-width, 480px)',
  padding: '0 12px',
  boxSizing: 'border-box',
  pointerEvents: 'none',
};

const barStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  minHeight: 48,
  padding: '6px 8px 6px 16px',
  boxSizing: 'border-box',
  borderRadius: 8,
  boxShadow: '0 4px 16px rgba(0, 0, 0, 0.22)',
  color: '#ffffff',
  pointerEvents: 'auto',
};

const textStyle: CSSProperties = {
  flex: '1 1 auto',
  fontSize: 14,
  lineHeight: 1.45,
  padding: '6px 0',
  overflowWrap: 'anywhere',
};

const actionStyle: CSSProperties = {
  flex: 'none',
  border: 'none',
  background: 'transparent',
  color: '#ffd8a8',
  fontSize: 14,
  fontWeight: 600,
  padding: '8px 10px',
  borderRadius: 6,
  cursor: 'pointer',
};
