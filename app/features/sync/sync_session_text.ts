// Texts of the sync history: a run's relative start time, its outcome and the status summary.
import type { SyncSession } from '../../core/database/tables/session_tables';

const minute = 60_000;
const hour = 60 * minute;
const day = 24 * hour;

/** Local ISO-8601 date and time, with optional fraction and offset. */
const isoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

export function _relativeTime(startedAt: string, now: Date = new Date()): string {
  const start = isoPattern.test(startedAt) ? new Date(startedAt) : null;
  if (!start || Number.isNaN(start.getTime())) return startedAt;
  const elapsed = now.getTime() - start.getTime();
  if (elapsed < minute) return '刚刚';
  if (elapsed < hour) return `${Math.floor(elapsed / minute)} 分钟前`;
  if (elapsed < day) return `${Math.floor(elapsed / hour)} 小时前`;
  if (elapsed < 30 * day) return `${Math.floor(elapsed / day)} 天前`;
  return `${start.getMonth() + 1}月${start.getDate()}日`;
}

function moved(pulled: number, pushed: number): string[] {
  const parts: string[] = [];
  if (pulled > 0) parts.push(`拉取 ${pulled}`);
  if (pushed > 0) parts.push(`推送 ${pushed}`);
  return parts;
}

export type SessionOutcome = 'failed' | 'moved' | 'unchanged';

export function sessionOutcome(s: SyncSession): { kind: SessionOutcome; text: string } {
  if (!s.success) return { kind: 'failed', text: s.error || '同步失败' };
  const parts = moved(s.pulled, s.pushed);
  if (parts.length === 0) return { kind: 'unchanged', text: '无变化' };
  return { kind: 'moved', text: parts.join(' · ') };
}

/** The status card's summary of a finished run. */
export function _summary(result: { pulled: number; pushed: number }): string {
  const parts = moved(result.pulled, result.pushed);
  return parts.length === 0 ? '云端与本地一致' : parts.join(' · ');
}
