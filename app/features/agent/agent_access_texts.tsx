// The fixed rows of the agent access screen and the last push line.

export interface CapRow {
  icon: string;
  /**
   * Also serves as the React key in `_capRow`, so it must be unique among the rows.
   */
  title: string;
  subtitle: string;
}

export const capRows: readonly CapRow[] = [
  {
    icon: '▤',
    title: '文章清单与进度',
    subtitle: '「我收藏了哪些好文章」——未读/在读/已读、标星与进度一目了然',
  },
  { icon: '❝', title: '划线金句回味', subtitle: '「上周划的金句挑三条讲给我听」，随时翻阅' },
  { icon: '✎', title: '想法批注串联周报', subtitle: '把散落在文章里的批注串成一周的思考脉络' },
  {
    icon: '◔',
    title: '基于真实数据的阅读观察',
    subtitle: '哪些文章在沉睡、哪类金句划得最多——只讲真实数字，不编造',
  },
];

/**
 * Pads to two digits: 5 becomes "05", 23 stays "23".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "上次同步：3 月 7 日 09:05", in local time. */
export function _lastSyncText(at: Date): string {
  // `getMonth` counts from 0, so March is 2 and needs the added 1. Month and day are not padded.
  return `上次同步：${at.getMonth() + 1} 月 ${at.getDate()} 日 ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/**
 * Called as a plain function inside `map`, not used as a component, so it sets the key on its own
 * root element.
 */
export function _capRow(row: CapRow) {
  return (
    <div className="agent-access__cap" key={row.title}>
      <span className="agent-access__cap-icon" aria-hidden="true">
        {row.icon}
      </span>
      <span className="agent-access__cap-text">
        <span className="agent-access__cap-title">{row.title}</span>
        <span className="agent-access__cap-subtitle">{row.subtitle}</span>
      </span>
    </div>
  );
}
