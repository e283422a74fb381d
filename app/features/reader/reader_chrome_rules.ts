// The reader's chrome rules: when scrolling and taps show or hide the inspiration capsule,
// when the top bar's title line (80 px) is crossed, when scrolling hides the selection menu,
// and insets that only ever grow. Pure state; the screen rebuilds when a step says so.

/** Past this scroll offset the top bar shows the title. */
export const titleLine = 80;
/** Continuous downward scrolling beyond this hides the capsule. */
export const hideAfter = 80;
/** Upward scrolling beyond this brings it back. */
export const showAfter = 16;
/** At or above this offset the capsule is always shown. */
export const nearTop = 24;
/** Scrolling beyond this with text selected hides the selection menu. */
export const selectionMenuSlack = 12;
export const selectionRectDelayMs = 300;

export interface ChromeContext {
  notePanelOpen: boolean;
  hasSelection: boolean;
}

export interface ScrollStep {
  /** The screen should rebuild (capsule flag or title changed). */
  rebuild: boolean;
  /** With a selection: restart the timer that asks the page for the selection rectangle. */
  restartSelectionTimer: boolean;
}

export interface Insets {
  top: number;
  bottom: number;
}

export class ReaderChromeState {
  capsuleVisible = true;
  accumulator = 0;
  lastScrollY = 0;
  lastNativeY: number | null = null;
  selectionScrollDistance = 0;
  selectionMenuHidden = false;
  topInset = 0;
  bottomInset = 0;
  /** The next page report only sets the base: the page's restore jump is not a user scroll. */
  awaitingBaseline = true;

  /** Whether the top bar shows the title. */
  get pastTitleLine(): boolean {
    return this.lastScrollY > titleLine;
  }

  /** `_onScrollChange`. */
  onScrollChange(delta: number, scrollY: number, ctx: ChromeContext): ScrollStep {
    const crossed = this.lastScrollY > titleLine !== scrollY > titleLine;
    this.lastScrollY = scrollY;
    const none: ScrollStep = { rebuild: false, restartSelectionTimer: false };

    if (ctx.notePanelOpen) {
      return { ...none, rebuild: this.showCapsule() || crossed };
    }
    if (ctx.hasSelection) {
      let rebuild = this.showCapsule() || crossed;
      this.selectionScrollDistance += Math.abs(delta);
      if (!this.selectionMenuHidden && this.selectionScrollDistance > selectionMenuSlack) {
        this.selectionMenuHidden = true;
        rebuild = true;
      }
      return { rebuild, restartSelectionTimer: true };
    }
    if (scrollY <= nearTop) {
      this.accumulator = 0;
      return { ...none, rebuild: this.showCapsule() || crossed };
    }
    if (delta > 0) {
      this.accumulator = Math.max(this.accumulator, 0) + delta;
      if (this.accumulator > hideAfter && this.capsuleVisible) {
        this.capsuleVisible = false;
        return { ...none, rebuild: true };
      }
      return { ...none, rebuild: crossed && this.capsuleVisible };
    }
    if (delta < 0) {
      this.accumulator = Math.min(this.accumulator, 0) + delta;
      if (this.accumulator < -showAfter && !this.capsuleVisible) {
        this.capsuleVisible = true;
        return { ...none, rebuild: true };
      }
      return { ...none, rebuild: crossed && this.capsuleVisible };
    }
    return none;
  }

  /**
   * A "scrollDelta" report of the page. The first after a page load only sets the base (and
   * the title line), so an article reopened far down keeps its capsule.
   */
  onPageScroll(delta: number, scrollY: number, ctx: ChromeContext): ScrollStep {
    if (!this.awaitingBaseline) return this.onScrollChange(delta, scrollY, ctx);
    this.awaitingBaseline = false;
    const crossed = this.lastScrollY > titleLine !== scrollY > titleLine;
    this.lastScrollY = scrollY;
    return { rebuild: crossed, restartSelectionTimer: false };
  }

  /** A new page was loaded: its first report is a base again. */
  newPage(): void {
    this.awaitingBaseline = true;
    this.lastNativeY = null;
  }

  /**
   * `_handleScrollPositionChange`: the web view's own position reports. The first report only
   * sets the base; later ones become deltas.
   */
  onNativeScroll(y: number, ctx: ChromeContext): ScrollStep {
    const last = this.lastNativeY;
    this.lastNativeY = y;
    if (last === null) {
      this.lastScrollY = y;
      return { rebuild: false, restartSelectionTimer: false };
    }
    return this.onScrollChange(y - last, y, ctx);
  }

  /** Sets the flag; true when it was clear. */
  showCapsule(): boolean {
    if (this.capsuleVisible) return false;
    this.capsuleVisible = true;
    return true;
  }

  /** A new selection, a new rectangle or a dismissed selection shows the menu again. */
  resetSelectionScroll(): void {
    this.selectionScrollDistance = 0;
    this.selectionMenuHidden = false;
  }

  /** `_captureInsets`: insets in logical pixels; true when either grew. */
  captureInsets(read: Insets): boolean {
    const top = Math.max(this.topInset, read.top);
    const bottom = Math.max(this.bottomInset, read.bottom);
    if (top === this.topInset && bottom === this.bottomInset) return false;
    this.topInset = top;
    this.bottomInset = bottom;
    return true;
  }
}

/** What a tap on the page does, in this order of precedence. */
export type TapAction = 'dismissSelection' | 'closeNotePanel' | 'showCapsule' | 'none';

export function tapAction(ctx: ChromeContext, capsuleVisible: boolean): TapAction {
  if (ctx.hasSelection) return 'dismissSelection';
  if (ctx.notePanelOpen) return 'closeNotePanel';
  return capsuleVisible ? 'none' : 'showCapsule';
}

/** What the system back does on the reader. */
export type BackAction = 'leaveSearch' | 'closeNotePanel' | 'leave';

export function systemBackAction(ctx: { searching: boolean; notePanelOpen: boolean }): BackAction {
  if (ctx.searching) return 'leaveSearch';
  if (ctx.notePanelOpen) return 'closeNotePanel';
  return 'leave';
}
