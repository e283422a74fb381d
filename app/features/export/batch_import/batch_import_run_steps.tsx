// The last two steps of the batch import page: the running import and its report.
import { batchIcons } from './batch_import_icons';
import type { BatchImportScreenState } from './batch_import_state';

type StepProps = { state: BatchImportScreenState };

/**
 * Gives the finished share of a run as a number from 0 to 1, the range Ring needs for its arc and
 * its percentage.
 */
export function progressValue(done: number, total: number): number {
  // Before a total is known this would be 0 / 0, and the NaN would reach both the arc length and
  // the label.
  if (total <= 0) return 0;
  // 1 of 3 gives 0.333, which Ring writes as 33%. A count past the total, such as 4 of 3, is held
  // at 1.
  return Math.min(1, Math.max(0, done / total));
}

/**
 * Expects a value already held between 0 and 1. At exactly 0 it leaves out aria-valuenow, which
 * marks the progress bar as indeterminate for assistive technology, though the visible label still
 * reads 0%.
 */
function Ring({ value }: { value: number }) {
  const r = 52;
  // The circumference, about 326.7 for a radius of 52. The bar is one dash followed by a gap as
  // long as the whole circle, so just one arc shows: 0.5 gives a dash of about 163.4, and the
  // spinning state a fixed quarter of about 81.7.
  const length = 2 * Math.PI * r;
  // A run that has not finished its first article spins without a value.
  const spinning = value === 0;
  // An SVG circle starts at three o'clock, so the bar is turned back by 90 degrees to fill from
  // the top.
  return (
    <div
      className="batch-import__ring"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      {...(spinning ? {} : { 'aria-valuenow': Math.round(value * 100) })}
    >
      <svg
        viewBox="0 0 120 120"
        width="132"
        height="132"
        aria-hidden="true"
        data-spinning={spinning || undefined}
      >
        <circle cx="60" cy="60" r={r} className="batch-import__ring-track" />
        <circle
          cx="60"
          cy="60"
          r={r}
          className="batch-import__ring-bar"
          strokeDasharray={spinning ? `${length * 0.25} ${length}` : `${length * value} ${length}`}
          transform="rotate(-90 60 60)"
        />
      </svg>
      <span className="batch-import__ring-label">{`${Math.round(value * 100)}%`}</span>
    </div>
  );
}

/**
 * Holds nothing of its own: the counts, the label and the stop flag are read from the state on
 * each render. Once a stop is requested the notice takes the button's place, so it can't be
 * pressed again while the current article finishes.
 */
export function _buildExecutingStep({ state }: StepProps) {
  const value = progressValue(state.progressDone, state.progressTotal);
  return (
    <div className="batch-import__center">
      <Ring value={value} />
      <p className="batch-import__strong">{`${state.progressDone} / ${state.progressTotal}`}</p>
      <p className="batch-import__two-lines batch-import__muted">
        {state.progressLabel ? `《${state.progressLabel}》` : '正在准备…'}
      </p>
      {state.stopRequested ? (
        <p className="batch-import__muted">会在当前篇完成后停止</p>
      ) : (
        <button
          type="button"
          className="batch-import__text-button"
          onClick={() => state.requestStop()}
        >
          停止导入
        </button>
      )}
    </div>
  );
}

/**
 * Shared by the two report lists: failed articles pass their title and message, files left out of
 * the scan pass their name and reason.
 */
function _FailureRow({ title, message }: { title: string; message: string }) {
  return (
    <li className="batch-import__row">
      <span className="batch-import__one-line batch-import__grow">{title}</span>
      <span className="batch-import__muted batch-import__right">{message}</span>
    </li>
  );
}

function _ReportHero({ state }: StepProps) {
  const r = state.result;
  if (!r) return null;
  // The fourth figure appears only when something was left undone. A run stopped after the first
  // of three adds "未处理 2", while a full run shows three figures.
  const untouched = r.cancelled >= 1 ? ` · 未处理 ${r.cancelled}` : '';
  return (
    <div className="batch-import__card batch-import__hero">
      <span className="batch-import__accent">
        {state.stopped ? batchIcons.pause(44) : batchIcons.check(44)}
      </span>
      <h2 className="batch-import__intro-title">
        {state.stopped ? '已停止，完成的都已保留' : '导入完成'}
      </h2>
      <p className="batch-import__muted">
        {`成功 ${r.succeeded} · 跳过 ${r.skipped} · 失败 ${r.failed}${untouched}`}
      </p>
    </div>
  );
}

export function _buildReportStep({ state }: StepProps) {
  const { result, plan } = state;
  // The report is drawn only while the state holds both a result and a plan.
  if (!result || !plan) return null;
  // The getter filters the entries anew on each read, so the list is taken once and decides both
  // the failure section and the retry button.
  const failures = result.failures;
  // Files the scan left out have their own section and don't bring up the retry button, which
  // depends on failed entries alone.
  return (
    <div className="batch-import__column">
      <div className="batch-import__scroll">
        <_ReportHero state={state} />
        {result.collectionDegraded ? (
          <p className="batch-import__warn">合集未创建或未全部加入，文章本身已正常导入</p>
        ) : null}
        {result.truncated ? (
          <p className="batch-import__warn">单次最多扫描 1000 篇，余下请拆批导入</p>
        ) : null}
        {failures.length > 0 ? (
          <section aria-label="失败明细">
            <h3 className="batch-import__heading">失败明细</h3>
            <ul className="batch-import__card batch-import__list">
              {failures.map((f, i) => (
                <_FailureRow
                  // biome-ignore lint/suspicious/noArrayIndexKey: the report's order never changes
                  key={i}
                  title={f.item.parsed.title}
                  message={f.message || '导入失败'}
                />
              ))}
            </ul>
          </section>
        ) : null}
        {result.invalid.length > 0 ? (
          <section aria-label="未纳入扫描">
            <h3 className="batch-import__heading">未纳入扫描</h3>
            <ul className="batch-import__card batch-import__list">
              {result.invalid.map((e, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: the report's order never changes
                <_FailureRow key={i} title={e.name} message={e.reason} />
              ))}
            </ul>
          </section>
        ) : null}
      </div>
      <div className="batch-import__bottom">
        {failures.length > 0 ? (
          <button
            type="button"
            className="batch-import__outlined"
            onClick={() => void state._retryFailed()}
          >
            重试失败项
          </button>
        ) : null}
        <button type="button" className="batch-import__filled" onClick={() => state.finish()}>
          完成
        </button>
      </div>
    </div>
  );
}
