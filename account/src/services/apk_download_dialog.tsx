// The body of the update download dialog: title, progress bar, message and the two ways out.
import { type CSSProperties, useSyncExternalStore } from 'react';

/**
 * One snapshot of the dialog, replaced as a whole. A progress of 0 keeps an empty bar on screen,
 * 0.25 fills a quarter of it, and null removes the bar together with its spacing.
 */
export interface ApkDownloadState {
  readonly title: string;
  readonly message: string;
  /** 0..1, or null for no bar. */
  readonly progress: number | null;
  /** Shows "知道了". */
  readonly canClose: boolean;
  /** Shows "浏览器下载". */
  readonly offerBrowser: boolean;
}

/**
 * get() must return the same object until set() stores another one: React compares snapshots by
 * identity, and a fresh object on each call would make it render again and again.
 */
export interface DialogStateStore {
  get(): ApkDownloadState;
  set(state: ApkDownloadState): void;
  subscribe(listener: () => void): () => void;
}

export interface ApkDownloadDialogProps {
  store: DialogStateStore;
  /** The accent, a CSS colour. */
  color: string;
  onClose: () => void;
  onBrowser: () => void;
}

/**
 * Holds no state of its own. Both buttons merely report a press, so closing the dialog is up to
 * the owner.
 */
export function ApkDownloadDialog({ store, color, onClose, onBrowser }: ApkDownloadDialogProps) {
  // The methods are passed without their object, so a store must not rely on this inside them.
  const state = useSyncExternalStore(store.subscribe, store.get, store.get);
  // Common to both buttons; each spreads it and adds its own colours and border.
  const button: CSSProperties = {
    minHeight: 50,
    width: '100%',
    borderRadius: 14,
    font: 'inherit',
    cursor: 'pointer',
  };
  // The two flags are independent: both buttons, one or none can appear, the browser button above
  // the closing one.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', padding: '4px 20px 20px' }}>
      <div style={{ fontSize: 18, fontWeight: 800 }}>{state.title}</div>
      <div style={{ height: 14 }} />
      {state.progress !== null ? (
        <>
          <div
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={1}
            aria-valuenow={state.progress}
            style={{
              height: 6,
              borderRadius: 4,
              overflow: 'hidden',
              background: `color-mix(in srgb, ${color} 15%, transparent)`,
            }}
          >
            <div style={{ height: '100%', width: `${state.progress * 100}%`, background: color }} />
          </div>
          <div style={{ height: 14 }} />
        </>
      ) : null}
      <div style={{ lineHeight: 1.4 }}>{state.message}</div>
      {state.offerBrowser ? (
        <>
          <div style={{ height: 16 }} />
          <button
            type="button"
            onClick={onBrowser}
            style={{ ...button, color, border: `1px solid ${color}`, background: 'transparent' }}
          >
            浏览器下载
          </button>
        </>
      ) : null}
      {state.canClose ? (
        <>
          <div style={{ height: 12 }} />
          <button
            type="button"
            onClick={onClose}
            style={{ ...button, color: '#fff', border: 'none', background: color }}
          >
            知道了
          </button>
        </>
      ) : null}
    </div>
  );
}
