// "从文件导入": the page through which Markdown and text files come into the library. It
// shows one step of the wizard at a time and cross-fades between them.
import { type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { showRidoSheet } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { argbToCss } from '../../../core/theme/paper_theme';
import { usePaperTheme } from '../../../core/theme/use_paper_theme';
import { ArticleRepository } from '../../library/article_repository';
import { haptic } from '../../settings/ui/haptic';
import { ScreenBar } from '../../settings/ui/screen_bar';
import { useBatchFileChooser } from './batch_file_input';
import { _defaultDownload, BatchImportEngine } from './batch_import_engine';
import { _buildExecutingStep, _buildReportStep } from './batch_import_run_steps';
import {
  type _WizardStep,
  BatchImportScreenState,
  type BatchImportSeams,
} from './batch_import_state';
import { _buildOptionsStep, _buildPreviewStep, _buildSourceStep } from './batch_import_steps';
import type { BatchFileChooser } from './batch_sources';
import { pickBatchFiles, pickBatchFolder } from './batch_sources';
import { buildImportPlan } from './import_plan';
import '../../settings/ui/settings_screen.css';
import './batch_import_screen.css';

/**
 * How long, in milliseconds, the old step stays in the page after a change.
 */
export const fadeMs = 280;
/**
 * Written as ARGB, so the leading ff is full opacity; argbToCss turns it into a CSS colour. The
 * dark theme uses the paper's own background instead.
 */
const lightBackground = 0xfff7f7f8;

/**
 * Gives true only for "停止" and false for "继续导入". A sheet closed without a choice gives null, so
 * callers must stop on true alone.
 */
export function askStopImport(): Promise<boolean | null> {
  return showRidoSheet<boolean>(
    () => (
      <p style={{ margin: 0, lineHeight: 1.6 }}>
        已完成的文章会保留，当前篇完成后停止，不会留下半篇内容。
      </p>
    ),
    {
      title: '停止导入？',
      showClose: false,
      actions: [
        { label: '继续导入', style: 'secondary', onTap: (s) => s.close(false) },
        { label: '停止', style: 'primary', onTap: (s) => s.close(true) },
      ],
    },
  );
}

/**
 * The step is passed apart from the state because during a fade the outgoing layer draws an
 * earlier step than state.step.
 */
function StepBody({ state, step }: { state: BatchImportScreenState; step: _WizardStep }) {
  switch (step) {
    case 'source':
      return <_buildSourceStep state={state} />;
    case 'preview':
      return <_buildPreviewStep state={state} />;
    case 'options':
      return <_buildOptionsStep state={state} />;
    case 'executing':
      return <_buildExecutingStep state={state} />;
    case 'report':
      return <_buildReportStep state={state} />;
  }
}

/** The old step fades out while the new one fades in. */
function useCrossFade(step: _WizardStep): _WizardStep | null {
  const [leaving, setLeaving] = useState<_WizardStep | null>(null);
  const last = useRef(step);
  useEffect(() => {
    // On the first render the ref already equals the step, so the page opens without a fade.
    if (last.current === step) return;
    setLeaving(last.current);
    last.current = step;
    // A new step clears this timer through the cleanup. Going from source to preview to options
    // within 280 ms therefore leaves preview fading out, and the first timer can't cut that fade
    // short.
    const t = setTimeout(() => setLeaving(null), fadeMs);
    return () => clearTimeout(t);
  }, [step]);
  return leaving;
}

export interface BatchImportScreenProps {
  state: BatchImportScreenState;
  /** Handed the page's file chooser once it is rendered. */
  onChooser(choose: BatchFileChooser): void;
}

export function BatchImportScreen({ state, onChooser }: BatchImportScreenProps) {
  // The snapshot only tells React when to render again; the values themselves are read from the
  // state object. A change that doesn't yield a new snapshot would not reach the screen.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.snapshot,
  );
  const paper = usePaperTheme();
  const { input, choose } = useBatchFileChooser();
  // Runs on every render, so the state's file pick uses the latest chooser. The callback must not
  // trigger a render; setChooser only assigns a variable.
  onChooser(choose);
  // Keeps the flag on the state in step with the page, since the state object can outlive the
  // component.
  useEffect(() => {
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state]);
  const busy = state.busy;
  useEffect(() => {
    // The listener exists only while a run is busy, so leaving at other times raises no browser
    // question.
    if (!busy) return;
    // Closing or reloading the page mid-run asks first.
    const ask = (e: BeforeUnloadEvent) => {
      // Both lines ask the browser for its own leave prompt; some browsers react to returnValue
      // rather than to preventDefault.
      e.preventDefault();
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [busy]);
  const leaving = useCrossFade(state.step);
  // An outgoing layer is inert and hidden from assistive technology, so a late click or the focus
  // can't land on a step that is already over.
  const layer = (step: _WizardStep, out: boolean): ReactNode => (
    <div
      key={step}
      className="batch-import__layer"
      data-fade={out ? 'out' : 'in'}
      data-step={step}
      {...(out ? { 'aria-hidden': true, inert: true } : {})}
    >
      <StepBody state={state} step={step} />
    </div>
  );
  // Returning to a step during its own fade makes leaving equal to the current step for one
  // render. The comparison drops the old layer then, which avoids two children with the same key.
  return (
    <section
      className="settings-screen batch-import"
      aria-label="从文件导入"
      data-dark={paper.isDark || undefined}
      style={{ background: argbToCss(paper.isDark ? paper.background : lightBackground) }}
    >
      <ScreenBar title="从文件导入" onBack={() => state.topBarBack()} />
      <div className="batch-import__stage">
        {leaving && leaving !== state.step ? layer(leaving, true) : null}
        {layer(state.step, false)}
      </div>
      {input}
    </section>
  );
}

/** Builds the page's state over the real library and pickers. */
export function batchImportState(
  close: () => void,
  seams: Partial<BatchImportSeams> = {},
): { state: BatchImportScreenState; setChooser(choose: BatchFileChooser): void } {
  // Answers null until the page has rendered and handed over its real chooser.
  let chooser: BatchFileChooser = async () => null;
  // The seams are spread last, so anything a test passes in replaces the default of the same name.
  const state = new BatchImportScreenState({
    pickFolder: pickBatchFolder,
    // Reads the variable at the time of the pick, not when the state is built, so a chooser set
    // later is the one used.
    pickFiles: () => pickBatchFiles(chooser),
    buildPlan: (s) => buildImportPlan(s.imageIndex, s.items, s.mode, s.readForScan),
    engineFor: (s) =>
      new BatchImportEngine({
        source: s.treeSource,
        repository: ArticleRepository.instance,
        downloader: _defaultDownload,
      }),
    askStop: askStopImport,
    haptic,
    close,
    ...seams,
  });
  return {
    state,
    setChooser: (choose) => {
      chooser = choose;
    },
  };
}

/** Pushes the batch import page; completes when it closes. */
export async function openBatchImportScreen(seams: Partial<BatchImportSeams> = {}): Promise<void> {
  // The state is built inside the route callback because closing needs route.pop. It is kept here
  // so that a repeated build reuses it, and a run in progress isn't lost. Until the first build,
  // the back handler falls through to true.
  let made: ReturnType<typeof batchImportState> | null = null;
  await AppNavigator.instance.push(
    (route) => {
      made ??= batchImportState(() => route.pop(), seams);
      return <BatchImportScreen state={made.state} onChooser={made.setChooser} />;
    },
    // The system back never closes the page by itself.
    { onWillPop: () => made?.state.systemBack() ?? true },
  );
}
