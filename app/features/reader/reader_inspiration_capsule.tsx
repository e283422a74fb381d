// The floating pill near the bottom of the reading screen: typography, a thought on the article
// (with a red dot once the article has one) and share. Each tap gives a light haptic first.
import type { ReactNode } from 'react';
import { platform } from '../../../platform/api/platform';
import { argbToCss } from '../../core/theme/paper_theme';
import { capsuleBackground, capsuleNoteDot } from './reader_chrome_colors';
import type { ReaderOptions } from './reader_options';

/**
 * The capsule keeps no state of its own: the owner decides whether the dot shows through
 * `hasNotes` and handles all three actions.
 */
export interface ReaderInspirationCapsuleProps {
  options: ReaderOptions;
  hasNotes: boolean;
  onTypography(): void;
  onWriteThought(): void;
  onShare(): void;
}

/**
 * Wraps an action as a click handler that starts the haptic and runs the action in the same turn,
 * without waiting for the vibration to finish.
 */
function tapThen(action: () => void): () => void {
  return () => {
    // The empty catch keeps a rejected haptic, for example where the device offers none, from
    // surfacing as an unhandled rejection; the tap goes on regardless.
    void platform()
      .haptics.impact('light')
      .catch(() => {});
    action();
  };
}

/**
 * One tappable part of the pill. The label is a node rather than a string so that the middle part
 * can place its dot beside the text.
 */
function Segment(props: { icon: ReactNode; label: ReactNode; onTap(): void }) {
  return (
    <button
      type="button"
      onClick={tapThen(props.onTap)}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 6,
        height: 44,
        padding: '0 16px',
        border: 0,
        background: 'transparent',
        color: '#ffffff',
        fontSize: 14,
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {props.icon}
      {props.label}
    </button>
  );
}

/**
 * A single element used in two places, which React allows because an element is only a
 * description. The fixed flex basis with no shrinking keeps the line one pixel wide when space is
 * tight.
 */
const divider = (
  <span
    aria-hidden="true"
    style={{ width: 1, height: 16, background: 'rgba(255,255,255,0.22)', flex: '0 0 1px' }}
  />
);

/**
 * Paths must be drawn on a 24-unit grid, which is scaled down to 18 pixels. The fill follows
 * `currentColor`, so an icon takes the white of its button.
 */
const svg = (d: string) => (
  <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);

const textSizeIcon = svg('M9 4v3h5v12h3V7h5V4H9zm-6 8h3v7h3v-7h3V9H3v3z');
const notePenIcon = svg(
  'M3 17.25V21h3.75L17.81 9.94l-3.75-3.75L3 17.25zM20.71 7.04a1 1 0 0 0 0-1.41l-2.34-2.34a1 1 0 0 0-1.41 0l-1.83 1.83 3.75 3.75 1.83-1.83z',
);
const shareIcon = svg(
  'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11A2.99 2.99 0 0 0 21 5a3 3 0 1 0-5.91.7L8.04 9.81A3 3 0 1 0 6 15c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z',
);

/**
 * The background and the `data-dark` flag both come from the skin in the options, while text and
 * icons stay white on every skin. The radius of 22 is half the 44-pixel button height, which gives
 * fully round ends. The note dot is hidden from assistive technology, so its presence is not
 * announced.
 */
export function ReaderInspirationCapsule(props: ReaderInspirationCapsuleProps) {
  const skin = props.options.skin;
  return (
    <div
      className="reader-capsule"
      role="toolbar"
      aria-label="灵感胶囊"
      data-dark={skin.isDark ? 'true' : 'false'}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        borderRadius: 22,
        background: argbToCss(capsuleBackground(skin)),
        boxShadow: '0 6px 20px rgba(0,0,0,0.22)',
        color: '#ffffff',
      }}
    >
      <Segment icon={textSizeIcon} label="排版" onTap={props.onTypography} />
      {divider}
      <Segment
        icon={notePenIcon}
        label={
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}>
            写想法
            {props.hasNotes ? (
              <span
                data-key="capsule-note-dot"
                aria-hidden="true"
                style={{
                  width: 6,
                  height: 6,
                  borderRadius: 3,
                  background: argbToCss(capsuleNoteDot),
                }}
              />
            ) : null}
          </span>
        }
        onTap={props.onWriteThought}
      />
      {divider}
      <Segment icon={shareIcon} label="分享" onTap={props.onShare} />
    </div>
  );
}
