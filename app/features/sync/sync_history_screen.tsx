// The sync history "同步历史": the live status card, the recent recorded runs and the
// diagnostic log sheet.
import { useEffect, useRef, useState } from 'react';
import { RidoClosable } from '../../../account/src/ui/widgets/rido_types';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { sharedDatabase } from '../../core/database/connection';
import type { SyncSession } from '../../core/database/tables/session_tables';
import { argbToCss, type PaperTheme } from '../../core/theme/paper_theme';
import { usePaperTheme } from '../../core/theme/use_paper_theme';
import { ScreenBar } from '../settings/ui/screen_bar';
import { glyphs } from '../settings/ui/settings_icons';
import { ContentLifecycle } from './content_lifecycle';
import { SyncDiagnostics } from './sync_diagnostics';
import { _relativeTime, sessionOutcome } from './sync_session_text';
import { SyncStatusCard } from './sync_status_card';
import '../settings/ui/settings_screen.css';
import './sync_history.css';

/**
 * ARGB with full alpha; it takes the place of the theme's own background whenever the theme is not
 * dark.
 */
const lightBackground = 0xfff7f7f8;

/**
 * What the screen has to show: waiting for the first result, a failed watch, or the latest list of
 * sessions.
 */
type Load =
  | { kind: 'loading' }
  | { kind: 'error'; message: string }
  | { kind: 'data'; sessions: SyncSession[] };

/**
 * The toast comes after the write and only while the screen is mounted. Leaving the screen early
 * still leaves the text on the clipboard, just without a message.
 */
async function copy(text: string, toast: string, stillShown: () => boolean): Promise<void> {
  await platform().clipboard.writeText(text);
  if (stillShown()) AppToast.show(toast);
}

/**
 * Builds both reports before the sheet opens, so what is displayed and what the buttons copy is a
 * snapshot from that moment; events logged while the sheet is open are not in it.
 */
async function _showDiagnosticLogSheet(stillShown: () => boolean): Promise<void> {
  const readable = await SyncDiagnostics.buildCombinedReadableReport();
  const jsonl = await SyncDiagnostics.buildCombinedJsonlReport();
  // Building the reports reads the log files, and the user may have gone back by then; a sheet
  // must not open over another screen.
  if (!stillShown()) return;
  await showRidoSheet<null>(() => <pre className="sync-history__log">{readable}</pre>, {
    title: '同步诊断日志',
    subtitle: '用于排查手机与 PC 多端同步，已自动脱敏不含任何云盘密码或密钥',
    showClose: true,
    closable: RidoClosable.prompted,
    maxHeightRatio: 0.78,
    actions: [
      {
        label: '复制 JSONL',
        style: 'outline',
        // Starts the copy without waiting for it. The sheet stays open, so both forms can be
        // copied in turn.
        onTap: () => void copy(jsonl, '已复制 JSONL 同步日志', stillShown),
      },
      {
        label: '复制文本日志',
        style: 'primary',
        onTap: () => void copy(readable, '已复制同步诊断日志', stillShown),
      },
    ],
  });
}

/**
 * One row of the list. sessionOutcome decides both the text and the kind; the kind then picks the
 * colour and icon, so the three cannot disagree.
 */
function SessionTile({ session, paper }: { session: SyncSession; paper: PaperTheme }) {
  const outcome = sessionOutcome(session);
  // Only a run that moved something gets the accent colour. Failed and unchanged runs share the
  // secondary one and differ by icon and text.
  const color = argbToCss(outcome.kind === 'moved' ? paper.accent : paper.textSecondary);
  return (
    <li className="sync-session">
      <svg
        className="sync-session__icon"
        viewBox="0 0 24 24"
        width="20"
        height="20"
        fill={color}
        aria-hidden="true"
      >
        {outcome.kind === 'failed' ? (
          glyphs.cloudSync
        ) : (
          <path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-2 15-5-5 1.4-1.4 3.6 3.6 7.6-7.6L19 8z" />
        )}
      </svg>
      <span className="sync-session__main">
        <span className="sync-session__head">
          <span>{_relativeTime(session.startedAt)}</span>
          <span className="sync-session__chip">{session.trigger}</span>
          {session.backend ? (
            <span className="sync-session__backend">{session.backend}</span>
          ) : null}
        </span>
        <span className="sync-session__outcome" style={{ color }}>
          {outcome.text}
        </span>
      </span>
      <span className="sync-session__duration">{`${session.durationMs}ms`}</span>
    </li>
  );
}

export interface SyncHistoryScreenProps {
  onBack?: () => void;
}

/**
 * Subscribes to the recent sessions on mount and renders from `load`, so a run that ends while the
 * screen is open appears without a reload. The bar with its log button is there in each state; the
 * status card and the list need loaded data.
 */
export function SyncHistoryScreen({ onBack }: SyncHistoryScreenProps = {}) {
  const paper = usePaperTheme();
  const [load, setLoad] = useState<Load>({ kind: 'loading' });
  // A ref rather than state: callbacks that resume after an await must read the current value, not
  // the one from their render, and changing it needs no redraw.
  const shown = useRef(false);

  useEffect(() => {
    // Set here rather than as the initial value, so that it turns true again if React runs the
    // effect a second time after its cleanup.
    shown.current = true;
    // The hub's database when one is bound, else the shared one. It is chosen once per mount, as
    // the effect has no dependencies.
    const db = ContentLifecycle.instance.database ?? sharedDatabase();
    // Each emission replaces the whole list. An error replaces it too, until a later emission
    // brings data back.
    const stop = db.syncSessionsDao.watchRecent().listen(
      (sessions) => setLoad({ kind: 'data', sessions }),
      (e) => setLoad({ kind: 'error', message: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      // Cleared on unmount, so a copy or report still under way ends without a toast or sheet.
      shown.current = false;
      stop();
    };
  }, []);

  // Passed on as a function, so the status card and the sheet's actions ask at the moment they
  // finish.
  const stillShown = () => shown.current;
  let body: React.ReactNode;
  if (load.kind === 'loading') {
    body = <div className="sync-history__center" role="progressbar" aria-label="加载中" />;
  } else if (load.kind === 'error') {
    body = <div className="sync-history__center">{`加载失败：${load.message}`}</div>;
  } else {
    const { sessions } = load;
    // With no sessions the card and the caption still show, with a count of 0, and only the list
    // gives way to the empty text.
    body = (
      <>
        <SyncStatusCard paper={paper} stillShown={stillShown} />
        <p className="sync-history__caption">
          {`最近 ${sessions.length} 次 · 每次同步的来龙去脉都留在这里（保留 30 天）`}
        </p>
        {sessions.length === 0 ? (
          <div className="sync-history__empty">
            <svg viewBox="0 0 24 24" width="40" height="40" fill="currentColor" aria-hidden="true">
              {glyphs.cloudSync}
            </svg>
            <span>还没有同步记录</span>
          </div>
        ) : (
          <ul className="sync-history__list" aria-label="同步记录">
            {sessions.map((s) => (
              <SessionTile key={s.id} session={s} paper={paper} />
            ))}
          </ul>
        )}
      </>
    );
  }

  return (
    <section
      className="sync-history"
      aria-label="同步历史"
      style={{ background: argbToCss(paper.isDark ? paper.background : lightBackground) }}
    >
      <ScreenBar
        title="同步历史"
        onBack={onBack}
        actions={
          <button
            type="button"
            aria-label="同步诊断日志"
            title="同步诊断日志"
            onClick={() => void _showDiagnosticLogSheet(stillShown)}
          >
            <svg viewBox="0 0 24 24" width="22" height="22" fill="currentColor" aria-hidden="true">
              <path d="M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8zM8 13h8v2H8zm0 4h8v2H8zm5-8V3.5L18.5 9z" />
            </svg>
          </button>
        }
      />
      <div className="sync-history__body">{body}</div>
    </section>
  );
}

/** Shows the sync history; completes when it closes. */
export async function openSyncHistory(): Promise<void> {
  await AppNavigator.instance.push((route) => <SyncHistoryScreen onBack={() => route.pop()} />);
}
