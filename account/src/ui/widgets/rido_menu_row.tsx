// One tappable row of an action menu inside a sheet; callers stack rows in a sheet's body.
import type { ReactNode } from 'react';
import { schemeColor, textStyle } from './scheme_vars';

export interface RidoMenuRowProps {
  icon: ReactNode;
  title: string;
  /**
   * Undefined, null and an empty string all leave the second line out, so no empty gap remains
   * under the title.
   */
  subtitle?: string | null;
  onTap: () => void;
  /** Icon and title in the scheme's error colour. */
  destructive?: boolean;
}

/**
 * The whole row is a single button, so a tap anywhere on it runs `onTap`, and its accessible name
 * includes both title and subtitle.
 */
export function RidoMenuRow({
  icon,
  title,
  subtitle,
  onTap,
  destructive = false,
}: RidoMenuRowProps) {
  // Used for the icon and the title only; the subtitle keeps its muted colour in a destructive row
  // too.
  const color = schemeColor(destructive ? 'error' : 'onSurface');
  // `destructive || undefined` removes the data attribute when false, since React would otherwise
  // write it out as "false" and an attribute selector would still match. The text column needs
  // `minWidth: 0`: a flex item does not shrink below its content by default, and a long subtitle
  // would then widen the row instead of ending in an ellipsis.
  return (
    <button
      type="button"
      className="rido-menu-row"
      data-destructive={destructive || undefined}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        padding: '12px 0',
        border: 'none',
        background: 'var(--rido-press, transparent)',
        textAlign: 'start',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <span
        className="rido-menu-row__icon"
        style={{ display: 'inline-flex', flex: 'none', fontSize: 22, width: 22, height: 22, color }}
      >
        {icon}
      </span>
      <span
        style={{
          display: 'flex',
          flexDirection: 'column',
          flex: '1 1 auto',
          minWidth: 0,
          marginLeft: 14,
        }}
      >
        <span className="rido-menu-row__title" style={{ font: textStyle('bodyLarge'), color }}>
          {title}
        </span>
        {subtitle ? (
          <span
            className="rido-menu-row__subtitle"
            style={{
              marginTop: 2,
              font: textStyle('bodySmall'),
              color: schemeColor('onSurfaceVariant'),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {subtitle}
          </span>
        ) : null}
      </span>
    </button>
  );
}
