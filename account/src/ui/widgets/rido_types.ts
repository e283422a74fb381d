// Types of the shared modal sheet: its closing rules, the kinds of action button and the
// handle through which a body or an action closes its sheet.
import type { ReactNode } from 'react';

/** How a sheet may be closed besides its own actions. */
export const RidoClosable = {
  /** Tap outside and back close it. */
  dismissible: 'dismissible',
  /** Back closes it; a tap outside is ignored. */
  prompted: 'prompted',
  /** Only the actions or the header close button close it. */
  gated: 'gated',
  /** Only the actions close it; no close button is ever shown. */
  forced: 'forced',
} as const;
export type RidoClosable = (typeof RidoClosable)[keyof typeof RidoClosable];

export const RidoActionStyle = {
  primary: 'primary',
  secondary: 'secondary',
  outline: 'outline',
  dangerOutline: 'dangerOutline',
  dangerFilled: 'dangerFilled',
} as const;
export type RidoActionStyle = (typeof RidoActionStyle)[keyof typeof RidoActionStyle];

/** The open sheet, as seen by its body and its actions. */
export interface RidoSheetContext<T = unknown> {
  /** Closes the sheet; its promise completes with `value` (null when none is given). */
  close(value?: T | null): void;
}

export interface RidoAction<T = unknown> {
  label: string;
  /** Without a handler the button shows disabled. */
  onTap?: (sheet: RidoSheetContext<T>) => void;
  style: RidoActionStyle;
  /** Shown before the label, by the filled buttons (`primary`, `dangerFilled`) only. */
  icon?: ReactNode;
}

export type RidoBodyBuilder<T = unknown> = (sheet: RidoSheetContext<T>) => ReactNode;

export interface RidoSheetOptions<T = unknown> {
  title?: string | null;
  subtitle?: string | null;
  titleIcon?: ReactNode;
  /** Default 2. */
  titleMaxLines?: number;
  /** Default true; never shown under `forced` or without a title. */
  showClose?: boolean;
  /** Default `dismissible`. */
  closable?: RidoClosable;
  actions?: readonly RidoAction<T>[];
  /** Greatest height as a share of the screen height; default 0.86. */
  maxHeightRatio?: number;
  /** Used in place of `maxHeightRatio`; on phones also the least height. */
  lockedHeightRatio?: number | null;
  /** Default true: the body sits in a vertical scroll view. */
  contentScrolls?: boolean;
  /** Bottom sheet only: floats above the screen edge with four rounded corners. */
  floating?: boolean;
  /** Bottom sheet only: slide-in and slide-out length in milliseconds. */
  transitionDuration?: number | null;
  /** The sheet's fill in place of the scheme's surface colour. */
  surfaceColor?: string | null;
  /** CSS variables set on the sheet, so that it is drawn in another theme than the app's. */
  themeVariables?: Readonly<Record<string, string>> | null;
  /**
   * The builder draws the whole panel (usually a `RidoSheet` of its own whose header and
   * actions follow its state); title, subtitle and actions here are then only for the
   * accessible name.
   */
  bare?: boolean;
  /**
   * Bottom sheet only: the user drags it by its handle between these two heights (shares of
   * the screen height); it opens at the lower one and dragging down never closes it. The body
   * fills the panel and draws its own header and background.
   */
  resizable?: RidoResizable | null;
}

export interface RidoResizable {
  minRatio: number;
  maxRatio: number;
}
