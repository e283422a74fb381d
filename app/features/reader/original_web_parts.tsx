// Small parts of the original web page screen: its "more" menu and its icons.
import { type CSSProperties, useState } from 'react';
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';

/**
 * What the menu reports to its owner. The menu performs none of these actions itself.
 */
export type OriginalWebMenuValue = 'copy' | 'external' | 'share';

/**
 * Shown in this order. Each value also serves as the React key of its row, so values must stay
 * unique.
 */
const items: { value: OriginalWebMenuValue; label: string; icon: string }[] = [
  { value: 'copy', label: '复制链接', icon: '⧉' },
  { value: 'external', label: '用系统浏览器打开', icon: '↗' },
  { value: 'share', label: '分享链接', icon: '⇪' },
];

/**
 * A button with a drop-down list that keeps only its open state. While open, a full-window layer
 * at level 9 catches taps outside and the list sits above it at level 10, so the items still
 * receive theirs. The layer also covers the button, so a second tap on it closes the menu through
 * the layer, while the keyboard still goes through the button's own toggle.
 */
export function OriginalWebMenu(props: {
  color: string;
  paper: PaperTheme;
  onSelect(value: OriginalWebMenuValue): void;
}) {
  const [open, setOpen] = useState(false);
  // Placed against the relatively positioned wrapper: 44 pixels down, it overlaps the 48-pixel
  // button by 4. The colours are worked out on each render, so an open list follows a change of
  // paper theme, and the items inherit their text colour from here.
  const list: CSSProperties = {
    position: 'absolute',
    top: 44,
    right: 8,
    minWidth: 200,
    padding: '6px 0',
    background: argbToCss(props.paper.surface),
    color: argbToCss(props.paper.textPrimary),
    borderRadius: 10,
    boxShadow: '0 6px 20px rgba(0,0,0,0.18)',
    zIndex: 10,
  };
  return (
    <div style={{ position: 'relative' }}>
      <button
        type="button"
        aria-label="更多"
        title="更多"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          width: 48,
          height: 48,
          border: 0,
          background: 'transparent',
          color: props.color,
          fontSize: 22,
          cursor: 'pointer',
        }}
      >
        ⋮
      </button>
      {open ? (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a tap outside closes the menu */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: the menu's own items take the keys */}
          <div style={{ position: 'fixed', inset: 0, zIndex: 9 }} onClick={() => setOpen(false)} />
          <div role="menu" style={list}>
            {items.map((it) => (
              <div key={it.value}>
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    // Closing is queued before the owner is told, so the menu goes away even if
                    // the handler throws or opens something else.
                    setOpen(false);
                    props.onSelect(it.value);
                  }}
                  style={{
                    display: 'flex',
                    gap: 12,
                    alignItems: 'center',
                    width: '100%',
                    height: 44,
                    padding: '0 16px',
                    border: 0,
                    background: 'transparent',
                    color: 'inherit',
                    fontSize: 15,
                    textAlign: 'left',
                    cursor: 'pointer',
                  }}
                >
                  <span aria-hidden="true" style={{ width: 20 }}>
                    {it.icon}
                  </span>
                  {it.label}
                </button>
              </div>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * The colour is a CSS string, not an Argb number, and goes straight into the fill. The 24-unit
 * drawing is shown at 48 pixels, twice its size. Being hidden from assistive technology, it needs
 * text beside it to carry the meaning.
 */
export function WifiOffIcon({ color }: { color: string }) {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4a9.793 9.793 0 0 0-4.49-2.56l3.53 3.53.96-.97zM2 3.05 5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24A9.684 9.684 0 0 0 5 13v.01L6.99 15a7.042 7.042 0 0 1 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3a4.237 4.237 0 0 0-6 0z" />
    </svg>
  );
}

/**
 * Shares the size, the colour format and the hidden state of the icon above, so the two can be
 * swapped without moving the layout around them.
 */
export function UnavailableIcon({ color }: { color: string }) {
  return (
    <svg width="48" height="48" viewBox="0 0 24 24" fill={color} aria-hidden="true">
      <path d="M17 7h-4v1.9h4c1.71 0 3.1 1.39 3.1 3.1 0 1.43-.98 2.63-2.31 2.98l1.46 1.46C20.88 15.61 22 13.95 22 12c0-2.76-2.24-5-5-5zm-1 4h-2.19l2 2H16zM2 4.27l3.11 3.11A4.991 4.991 0 0 0 2 12c0 2.76 2.24 5 5 5h4v-1.9H7c-1.71 0-3.1-1.39-3.1-3.1 0-1.59 1.21-2.9 2.76-3.07L8.73 11H8v2h2.73L13 15.27V17h1.73l4.01 4L20 19.74 3.27 3 2 4.27z" />
    </svg>
  );
}
