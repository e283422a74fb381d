// Small views and limits the sheet and the browser share.

/** Library changes are folded into one head refresh this long after the last. */
export const debounceMs = 600;
/** The next page is asked for while this much is left below the visible part. */
export const loadAheadPx = 600;

export function PickerSpinner() {
  return (
    <div className="qp-center" role="progressbar" aria-label="加载中">
      <span className="qp-spinner" />
    </div>
  );
}

export function PickerEmpty() {
  return (
    <div className="qp-center qp-empty">
      <span className="qp-empty__icon" aria-hidden="true">
        ⊡
      </span>
      <p>相册里还没有照片</p>
    </div>
  );
}
