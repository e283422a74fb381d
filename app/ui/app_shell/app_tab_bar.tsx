// The bottom tab bar: three equal cells on the paper's background, 64 high above the bottom
// safe-area inset; "我的" carries the new-thoughts dot.
import type { PaperTheme } from '../../core/theme/paper_theme';
import { TabIcon, type TabIconName } from './tab_icons';

interface TabSpec {
  label: string;
  outlined: TabIconName;
  filled: TabIconName;
}

/**
 * Position is the index passed to `onSelected`, and the shell's contents, its reloads and the
 * dot's `i === 2` all depend on it, so reordering means changing those as well. Labels double as
 * React keys and must stay unique.
 */
export const shellTabSpecs: readonly TabSpec[] = [
  { label: '文章', outlined: 'articleOutlined', filled: 'articleFilled' },
  { label: '合集', outlined: 'folderOutlined', filled: 'folderFilled' },
  { label: '我的', outlined: 'personOutlined', filled: 'personFilled' },
];

export interface AppTabBarProps {
  currentIndex: number;
  onSelected: (index: number) => void;
  newThoughtsCount: number;
  paper: PaperTheme;
}

/**
 * Holds no state: the selected cell follows `currentIndex` alone, so a tap shows only once the
 * shell has accepted it. The dot carries no number; a count of 0 hides it, while 1 and 12 look the
 * same.
 */
export function AppTabBar({ currentIndex, onSelected, newThoughtsCount, paper }: AppTabBarProps) {
  return (
    <nav className="app-tab-bar" aria-label="主导航">
      <div className="app-tab-bar__row" role="tablist">
        {shellTabSpecs.map((tab, i) => (
          <TabItem
            key={tab.label}
            tab={tab}
            selected={i === currentIndex}
            paper={paper}
            showDot={i === 2 && newThoughtsCount >= 1}
            onTap={() => onSelected(i)}
          />
        ))}
      </div>
    </nav>
  );
}

interface TabItemProps {
  tab: TabSpec;
  selected: boolean;
  paper: PaperTheme;
  showDot: boolean;
  onTap: () => void;
}

/**
 * Selection changes the class, `aria-selected` and the glyph together. A tap on the selected cell
 * is still reported; the shell is what ignores it.
 */
function TabItem({ tab, selected, paper, showDot, onTap }: TabItemProps) {
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`app-tab${selected ? ' app-tab--selected' : ''}`}
      data-paper={paper.name}
      onClick={onTap}
    >
      <span className="app-tab__pill">
        <span className="app-tab__icon">
          <TabIcon name={selected ? tab.filled : tab.outlined} />
          {showDot ? <span className="app-tab__dot" data-testid="thoughts-dot" /> : null}
        </span>
        <span className="app-tab__label">{tab.label}</span>
      </span>
    </button>
  );
}
