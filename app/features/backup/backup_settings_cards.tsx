// The pieces of the automatic backup page: the intro card, the status card and the timeline
// of snapshots with its restore button.
import type { BackupFileMeta } from './backup_storage';

/**
 * Draws the automatic backup page from props alone: no piece keeps state or touches the backup
 * service. Before a folder is picked there is the intro card; the status card and the timeline
 * need data about existing snapshots. Values come in from the parent, clicks go back through the
 * callbacks, and the parent has to render again with new props for a change to show. The two label
 * helpers turn a date or a file name into the text displayed.
 */
export const maxSnapshotsShown = 30;

/**
 * Meant for date parts from 0 to 99: 5 gives "05" and 12 stays "12".
 */
function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "刚刚", "N 分钟前", "N 小时前" or the local date of the last snapshot. */
export function _lastLabel(lastAt: Date | null, now: Date): string {
  if (!lastAt) return '尚未备份';
  // Units are rounded down: 59 s is still "刚刚", 119 minutes is 1 hour, and from 24 hours on the
  // date appears. A last time later than `now` gives negative minutes and also reads "刚刚".
  const diff = now.getTime() - lastAt.getTime();
  const minutes = Math.floor(diff / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes} 分钟前`;
  const hours = Math.floor(diff / 3_600_000);
  if (hours < 24) return `${hours} 小时前`;
  return `${lastAt.getFullYear()}-${pad2(lastAt.getMonth() + 1)}-${pad2(lastAt.getDate())}`;
}

/** The time a snapshot's name carries, or the name itself when it carries none. */
export function _timeLabel(name: string): string {
  // The pattern has no end anchor, so a counter is ignored: ls_backup_20240501_083005_1.json.gz
  // reads "2024-05-01 08:30:05", the same label as its neighbour without "_1". Digits aren't
  // checked for being a real date.
  const m = /ls_backup_(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(\d{2})/.exec(name);
  return m ? `${m[1]}-${m[2]}-${m[3]} ${m[4]}:${m[5]}:${m[6]}` : name;
}

/**
 * Holds no text, so the surrounding button or label has to say what is going on.
 */
export function Spinner({ small }: { small?: boolean }) {
  return <span className={small ? 'backup-spinner backup-spinner--small' : 'backup-spinner'} />;
}

export function IntroCard({ onPick }: { onPick: () => void }) {
  return (
    <section className="backup-card backup-intro" aria-label="自动备份说明">
      <svg
        className="backup-intro__icon"
        viewBox="0 0 24 24"
        width="40"
        height="40"
        aria-hidden="true"
      >
        <path
          fill="currentColor"
          d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z"
        />
      </svg>
      <h2 className="backup-intro__title">给数据上一道本地保险</h2>
      <div className="backup-intro__body">
        <p>
          选择一个手机文件夹（推荐 Documents 下新建「拾页集备份」），App
          会在数据变化后自动保存快照，恒保最近 30 份。
        </p>
        <p className="backup-intro__gap" />
        <p>· 云同步管「多端一致」，自动备份管「本地保险」</p>
        <p>· 快照存在你选的文件夹里，卸载重装、换机都还在</p>
        <p>· 快照含全部文章正文、划线、想法与 AI 对话（图片请用「全库备份」手动导出）</p>
      </div>
      <button type="button" className="backup-filled" onClick={onPick}>
        选择备份文件夹
      </button>
    </section>
  );
}

/**
 * `now` is passed in rather than read here, so the relative time stays put until the parent
 * renders with a newer one. `disabled` locks all three actions together.
 */
export interface StatusCardProps {
  lastAt: Date | null;
  now: Date;
  count: number;
  disabled: boolean;
  onBackupNow: () => void;
  onPick: () => void;
  onDisable: () => void;
}

/**
 * The count is shown as given, against maxSnapshotsShown. That limit is separate from
 * keptSnapshots in the service, and the intro text spells out 30 too, so the three have to change
 * together.
 */
export function StatusCard(props: StatusCardProps) {
  return (
    <section className="backup-card backup-status" aria-label="备份状态">
      <div className="backup-status__head">
        <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path fill="#059669" d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
        </svg>
        <span>自动备份已开启</span>
      </div>
      <p className="backup-status__line">
        {`最近备份：${_lastLabel(props.lastAt, props.now)} · 快照 ${props.count}/${maxSnapshotsShown} 份`}
      </p>
      <div className="backup-status__actions">
        <button
          type="button"
          className="backup-outlined"
          disabled={props.disabled}
          onClick={props.onBackupNow}
        >
          立即备份
        </button>
        <button
          type="button"
          className="backup-outlined"
          disabled={props.disabled}
          onClick={props.onPick}
        >
          更换目录
        </button>
      </div>
      <button
        type="button"
        className="backup-text-button"
        disabled={props.disabled}
        onClick={props.onDisable}
      >
        停止自动备份
      </button>
    </section>
  );
}

/**
 * `selected` is a snapshot's file name, or null for no choice. `restoreProgress` is a fraction
 * from 0 to 1, and an empty `restoreLabel` falls back to a general text.
 */
export interface SnapshotTimelineProps {
  snapshots: readonly BackupFileMeta[];
  selected: string | null;
  restoring: boolean;
  restoreProgress: number;
  restoreLabel: string;
  onSelect: (name: string) => void;
  onRestore: () => void;
}

/**
 * Rows appear in the order given, without sorting or cutting, so the caller decides both. While
 * restoring, the restore button gives way to a disabled one with the percentage, so a second
 * restore can't be started from here. The percentage is cut, not rounded: 0.999 shows 99%, and
 * 100% needs a full 1.
 */
export function SnapshotTimeline(props: SnapshotTimelineProps) {
  return (
    <section className="backup-timeline" aria-label="快照">
      <ul className="backup-timeline__list">
        {props.snapshots.map((s) => {
          // Rows are matched and keyed by name, so names must be unique in the list. The restore
          // button only tests `selected` for null, so the parent has to reset it when that
          // snapshot leaves the list.
          const selected = s.name === props.selected;
          return (
            <li key={s.name}>
              <button
                type="button"
                className={selected ? 'backup-row backup-row--selected' : 'backup-row'}
                aria-pressed={selected}
                onClick={() => props.onSelect(s.name)}
              >
                <span className={selected ? 'backup-radio backup-radio--on' : 'backup-radio'} />
                <span className="backup-row__text">
                  <span className="backup-row__time">{_timeLabel(s.name)}</span>
                  <span className="backup-row__size">{s.sizeLabel}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
      {props.restoring ? (
        <>
          <p className="backup-timeline__label">{props.restoreLabel || '正在恢复…'}</p>
          <button type="button" className="backup-filled" disabled>
            <Spinner small />
            {`正在恢复… ${Math.trunc(props.restoreProgress * 100)}%`}
          </button>
        </>
      ) : (
        <button
          type="button"
          className="backup-filled"
          disabled={props.selected === null}
          onClick={props.onRestore}
        >
          恢复这份快照
        </button>
      )}
    </section>
  );
}
