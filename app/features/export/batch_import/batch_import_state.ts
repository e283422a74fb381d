// The batch import page's state: the step shown, the last pick and its plan, the run and its
// report. Every reaction of the page lives here; the page only draws what this holds.
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import type { BatchImportEngine } from './batch_import_engine';
import {
  BatchImportEntryResult,
  BatchImportResult,
  BatchImportRunError,
} from './batch_import_result';
import type { SelectedBatchSource } from './batch_import_types';
import type { BatchScanResult } from './import_plan_types';

/**
 * The usual path runs from left to right. A retry leads from 'report' back to 'executing', the top
 * bar's back leads from 'options' to 'preview' and from 'preview' to 'source', and a new selection
 * starts again at 'source'.
 */
export type _WizardStep = 'source' | 'preview' | 'options' | 'executing' | 'report';

export const defaultCollectionName = '导入的文章';
export const wholeRunFailedText = '导入失败，请重试';
const tag = 'BatchImport';

type Progress = (done: number, total: number, label: string) => void;

export type WizardEngine = Pick<BatchImportEngine, 'execute' | 'retryFailed'>;

/**
 * The report of a run that failed as a whole: the entries it reached stay as they were, and
 * only the articles it never reached count as failed, so a retry never imports a saved file
 * again.
 */
export function wholeRunFailedResult(plan: BatchScanResult, error: unknown): BatchImportResult {
  const reached = error instanceof BatchImportRunError ? error.reached : null;
  const entries = [...(reached?.entries ?? [])];
  // Matching is by object identity, so the reached entries must hold the very items of this plan.
  // With five planned, two saved and one failed before the error, two are unreached: failed
  // becomes 1 + 2 = 3 and entries grows to five. Any other kind of error carries no reached part,
  // so all five count as failed.
  const done = new Set(entries.map((e) => e.item));
  let unreached = 0;
  for (const item of plan.planned) {
    if (done.has(item)) continue;
    entries.push(BatchImportEntryResult.failed(item, wholeRunFailedText));
    unreached++;
  }
  return new BatchImportResult({
    succeeded: reached?.succeeded ?? 0,
    skipped: reached?.skipped ?? 0,
    failed: (reached?.failed ?? 0) + unreached,
    cancelled: 0,
    collectionDegraded: reached?.collectionDegraded ?? false,
    entries,
    invalid: plan.invalid,
    truncated: plan.truncated,
    elapsedMs: 0,
    // The articles already filed keep their collection; a retry joins it.
    collectionId: reached?.collectionId ?? null,
  });
}

/**
 * engineFor is called once for each started import; a retry goes on with that same engine.
 */
export interface BatchImportSeams {
  pickFolder(): Promise<SelectedBatchSource | null>;
  pickFiles(): Promise<SelectedBatchSource | null>;
  buildPlan(selection: SelectedBatchSource): Promise<BatchScanResult>;
  engineFor(selection: SelectedBatchSource): WizardEngine;
  /** The stop dialog: true for "停止"; false or null keeps the run going. */
  askStop(): Promise<boolean | null>;
  haptic(kind: 'light' | 'medium'): void;
  close(): void;
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

/**
 * The fields are changed in place and then announced through changed(), so a reader has to
 * subscribe rather than compare the object. Work that awaits something looks at mounted again
 * afterwards, because the page can close while a picker, a scan or a run is pending.
 */
export class BatchImportScreenState {
  step: _WizardStep = 'source';
  selection: SelectedBatchSource | null = null;
  plan: BatchScanResult | null = null;
  engine: WizardEngine | null = null;
  result: BatchImportResult | null = null;
  scanning = false;
  stopped = false;
  stopRequested = false;
  intoCollection = true;
  collectionName = defaultCollectionName;
  progressDone = 0;
  progressTotal = 0;
  progressLabel = '';
  errorText: string | null = null;
  /** False once the page has closed: nothing changes after that. */
  mounted = true;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly seams: BatchImportSeams) {}

  /**
   * Grows by one with each changed(), so two equal snapshots mean that nothing was announced in
   * between.
   */
  get snapshot(): number {
    return this.version;
  }

  subscribe(l: () => void): () => void {
    this.listeners.add(l);
    return () => {
      this.listeners.delete(l);
    };
  }

  private changed(): void {
    this.version++;
    // Goes over a copy, so a listener that subscribes or unsubscribes during the round does not
    // alter who is called in it.
    for (const l of [...this.listeners]) l();
  }

  get executing(): boolean {
    return this.step === 'executing';
  }

  setIntoCollection(on: boolean): void {
    this.intoCollection = on;
    this.changed();
  }

  setCollectionName(name: string): void {
    // Cuts at 40 UTF-16 units, the same limit as the maxLength of the name field, so the two have
    // to change together.
    this.collectionName = name.slice(0, 40);
    this.changed();
  }

  async _chooseFolder(): Promise<void> {
    await this.choose('folder');
  }

  async _chooseFiles(): Promise<void> {
    await this.choose('files');
  }

  private async choose(kind: 'folder' | 'files'): Promise<void> {
    // A pick made now would replace the selection and the plan under a scan or a run.
    if (this.scanning || this.executing) return;
    this.seams.haptic('light');
    let selection: SelectedBatchSource | null;
    try {
      selection = await (kind === 'folder' ? this.seams.pickFolder() : this.seams.pickFiles());
    } catch (e) {
      UnifiedLog.error(tag, `pick ${kind} failed`, e, stackOf(e));
      if (!this.mounted) return;
      this.scanning = false;
      this.errorText =
        kind === 'folder' ? '无法读取该文件夹，请重新选择' : '无法读取所选文件，请重新选择';
      this.changed();
      return;
    }
    // A cancelled pick returns before anything is reset, so an earlier plan or error text stays.
    if (!selection || !this.mounted) return;
    await this._prepare(selection);
  }

  async _prepare(selection: SelectedBatchSource): Promise<void> {
    this.selection = selection;
    // The old plan goes before the scan starts; otherwise a failed scan would leave the previous
    // choice's articles ready to import.
    this.plan = null;
    this.errorText = null;
    this.scanning = true;
    // The source step draws both the spinner and the error text, so a scan has to be shown there.
    this.step = 'source';
    // A folder goes into a collection by default and single files do not; the name is filled in
    // either way.
    this.intoCollection = selection.mode === 'folder';
    this.collectionName = selection.folderName;
    this.changed();
    let plan: BatchScanResult;
    try {
      plan = await this.seams.buildPlan(selection);
    } catch (e) {
      UnifiedLog.error(tag, 'scan failed', e, stackOf(e));
      if (!this.mounted) return;
      this.scanning = false;
      this.errorText = '扫描失败，请检查文件后重试';
      this.changed();
      return;
    }
    if (!this.mounted) return;
    UnifiedLog.behavior('batch_import_scan', {
      input: { mode: selection.mode },
      output: {
        valid: plan.planned.length,
        invalid: plan.invalid.length,
        truncated: plan.truncated,
        estimatedBytes: plan.estimatedBytes,
      },
    });
    this.plan = plan;
    this.scanning = false;
    this.step = 'preview';
    this.changed();
  }

  /** "继续" on the preview. */
  toOptions(): void {
    if (this.step !== 'preview' || !this.plan || this.plan.planned.length === 0) return;
    this.step = 'options';
    this.changed();
  }

  _backToPreview(): void {
    if (this.scanning || this.executing) return;
    this.step = 'preview';
    this.changed();
  }

  private runCollectionName(): string | null {
    // null stands for no collection. With the switch on, a blank name gives an empty string, not
    // null.
    return this.intoCollection ? this.collectionName.trim() : null;
  }

  /**
   * An arrow field keeps its "this" when it is handed to the engine as a plain function.
   */
  private readonly progress: Progress = (done, total, label) => {
    if (!this.mounted) return;
    this.progressDone = done;
    this.progressTotal = total;
    this.progressLabel = label;
    this.changed();
  };

  /**
   * Handed over as a function, so a run already under way can see a stop that is requested later.
   */
  private readonly isCancelled = (): boolean => this.stopRequested;

  /**
   * Leaves changed() to the caller, which may have more fields to set first. stopRequested has to
   * be cleared here, or a retry after a stopped run would start out cancelled.
   */
  private beginRun(total: number): void {
    this.step = 'executing';
    this.progressDone = 0;
    this.progressTotal = total;
    this.progressLabel = '';
    this.stopped = false;
    this.stopRequested = false;
  }

  async _startImport(): Promise<void> {
    const { plan, selection } = this;
    if (!plan || !selection || plan.planned.length === 0 || this.executing) return;
    this.seams.haptic('medium');
    const engine = this.seams.engineFor(selection);
    this.engine = engine;
    // The step becomes 'executing' before the first await, so a second tap meets the guard above
    // and starts no second run.
    this.beginRun(plan.planned.length);
    this.result = null;
    this.changed();
    try {
      const result = await engine.execute(
        plan,
        this.runCollectionName(),
        this.progress,
        this.isCancelled,
      );
      if (!this.mounted) return;
      this.showReport(result);
    } catch (e) {
      UnifiedLog.error(tag, 'execute failed', e, stackOf(e));
      if (!this.mounted) return;
      this.result = wholeRunFailedResult(plan, e);
      this.stopped = false;
      this.step = 'report';
      this.changed();
    }
  }

  async _retryFailed(): Promise<void> {
    const { result, engine } = this;
    if (!result || !engine || result.failures.length === 0 || this.executing) return;
    this.seams.haptic('light');
    // The earlier result is kept during the retry. If the retry throws, the page returns to that
    // report, and its failures can be retried again.
    this.beginRun(result.failures.length);
    this.changed();
    try {
      const next = await engine.retryFailed(
        this.runCollectionName(),
        this.progress,
        result,
        this.isCancelled,
      );
      if (!this.mounted) return;
      this.showReport(next);
    } catch (e) {
      UnifiedLog.error(tag, 'retry failed', e, stackOf(e));
      if (!this.mounted) return;
      this.step = 'report';
      this.changed();
    }
  }

  private showReport(result: BatchImportResult): void {
    this.result = result;
    // A stop that came too late to hold back an article does not count: with stopRequested true
    // and cancelled 0, stopped is false.
    this.stopped = this.stopRequested && result.cancelled >= 1;
    this.step = 'report';
    this.changed();
  }

  /** "停止导入" on the running step. */
  requestStop(): void {
    if (!this.executing || this.stopRequested) return;
    // Only raises the flag; the step stays 'executing' until the engine's promise settles.
    this.stopRequested = true;
    this.changed();
  }

  /** Whether a back may close the page; asks about a running import first. */
  _confirmLeave(): boolean {
    // During a scan the answer is no, without a question. During a run the first back opens the
    // dialog and also answers no, as the choice comes later and can only request a stop. Once a
    // stop is requested, the next back may close the page even if the run has not ended.
    if (!this.scanning && !this.executing) return true;
    if (this.executing && !this.stopRequested) {
      void this.seams.askStop().then((stop) => {
        // The run may have ended while the dialog was open; requestStop checks that itself.
        if (stop === true && this.mounted) this.requestStop();
      });
      return false;
    }
    return !this.scanning;
  }

  /** "完成" on the report. */
  finish(): void {
    this.seams.close();
  }

  /** The top bar's back. */
  topBarBack(): void {
    // Selection and plan are kept on the way back to the source; a new pick replaces them.
    if (this.step === 'preview') {
      this.step = 'source';
      this.changed();
      return;
    }
    if (this.step === 'options') {
      this._backToPreview();
      return;
    }
    if (this._confirmLeave()) this.seams.close();
  }

  /** The system back, which never closes the page by itself. */
  systemBack(): boolean {
    if (this._confirmLeave()) this.seams.close();
    return false;
  }

  /** Whether leaving the page now needs asking (the browser's own leave question). */
  get busy(): boolean {
    return this.scanning || this.executing;
  }
}
