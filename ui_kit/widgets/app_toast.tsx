// The app's short notice: a dark capsule with an icon and one message, shown above
// everything (sheets too) for a moment. At most one is visible; a new one replaces it at once.
//
// API for screens:
//   AppToast.show('已删除合集')
//   AppToast.show('操作失败，请重试', { duration: 3000, icon: <ErrorIcon /> })
//   AppToast.show('已复制', { alignment: 'topCenter' })
//   <AppToastHost />   rendered once by the app's root; without it a toast shows nothing
import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { hasPlatform, platform } from '../../platform/api/platform';

export type AppToastAlignment = 'center' | 'topCenter';

export interface AppToastOptions {
  /** Default the centre of the screen. */
  alignment?: AppToastAlignment;
  /** Milliseconds; default 1400. */
  duration?: number;
  /** Default a check mark in a circle. */
  icon?: ReactNode;
}

interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly icon: ReactNode;
  readonly alignment: AppToastAlignment;
}

type HostSetter = (entry: ToastEntry | null) => void;

let host: HostSetter | null = null;
let visible: ToastEntry | null = null;
let removal: ReturnType<typeof setTimeout> | null = null;
let nextId = 1;

export const AppToast = {
  show(message: string, options: AppToastOptions = {}): void {
    tick();
    if (removal !== null) clearTimeout(removal);
    removal = null;
    if (visible) {
      visible = null;
      host?.(null);
    }
    if (!host) return;
    const entry: ToastEntry = {
      id: nextId++,
      message,
      icon: options.icon ?? <CheckCircleIcon />,
      alignment: options.alignment ?? 'center',
    };
    visible = entry;
    host(entry);
    removal = setTimeout(() => {
      removal = null;
      if (visible !== entry) return;
      visible = null;
      host?.(null);
    }, options.duration ?? 1400);
  },
};

function tick(): void {
  if (!hasPlatform()) return;
  try {
    platform()
      .haptics.impact('light')
      .catch(() => {});
  } catch {
    // no haptics on this device
  }
}

export function AppToastHost() {
  const [entry, setEntry] = useState<ToastEntry | null>(visible);
  useEffect(() => {
    host = setEntry;
    setEntry(visible);
    return () => {
      if (host === setEntry) host = null;
    };
  }, []);
  return entry ? <ToastContent key={entry.id} entry={entry} /> : null;
}

// The 160 ms entrance; there is no exit animation.
const easeOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

function ToastContent({ entry }: { entry: ToastEntry }) {
  const capsule = useRef<HTMLDivElement>(null);
  const top = entry.alignment === 'topCenter';
  useLayoutEffect(() => {
    const el = capsule.current;
    if (!el || typeof el.animate !== 'function') return;
    const from = top ? 'translateY(-12px)' : 'scale(0.92)';
    const to = top ? 'translateY(0)' : 'scale(1)';
    el.animate(
      [
        { opacity: 0, transform: from },
        { opacity: 1, transform: to },
      ],
      { duration: 160, easing: easeOutCubic },
    );
  }, [top]);
  return (
    <div
      className="app-toast"
      data-alignment={entry.alignment}
      role="status"
      aria-live="polite"
      style={{ ...layerStyle, ...(top ? topStyle : centerStyle) }}
    >
      <div ref={capsule} className="app-toast__capsule" style={capsuleStyle}>
        <span style={iconStyle}>{entry.icon}</span>
        <span className="app-toast__message" style={messageStyle}>
          {entry.message}
        </span>
      </div>
    </div>
  );
}

function CheckCircleIcon() {
  return (
    <svg width="1em" height="1em" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
      <path d="M16.59 7.58 10 14.17l-3.59-3.58L5 12l5 5 8-8zM12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z" />
    </svg>
  );
}

// Touches go through to whatever lies beneath: the toast never takes input.
const layerStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  zIndex: 2147483000,
  display: 'flex',
  justifyContent: 'center',
  pointerEvents: 'none',
};

const centerStyle: CSSProperties = { alignItems: 'center' };

const topStyle: CSSProperties = {
  alignItems: 'flex-start',
  paddingTop: 'calc(env(safe-area-inset-top, 0px) + 12px)',
};

const capsuleStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  maxWidth: '100%',
  boxSizing: 'border-box',
  padding: '10px 16px',
  borderRadius: 22,
  background: 'rgba(30, 30, 30, 0.902)',
  boxShadow: '0 4px 16px 0 rgba(0, 0, 0, 0.25)',
  pointerEvents: 'none',
};

const iconStyle: CSSProperties = {
  display: 'inline-flex',
  flex: 'none',
  fontSize: 16,
  color: '#ffffff',
  marginRight: 8,
};

const messageStyle: CSSProperties = {
  color: '#ffffff',
  fontSize: 13,
  fontWeight: 500,
  lineHeight: 1.4,
  textDecoration: 'none',
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
};
