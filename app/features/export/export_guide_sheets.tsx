// The two explanatory sheets of the backup and restore hub: before the full archive and
// before a restore from a file. Each answers true when the user chose its action.
import type { ReactNode } from 'react';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { haptic } from '../settings/ui/haptic';

export interface GuideBlockData {
  icon: ReactNode;
  /** CSS colour of the icon and its tint. */
  accent: string;
  /**
   * Also the block's React key, so two blocks of one sheet must not share a title.
   */
  title: string;
  body: string;
}

/**
 * Filled with currentColor, so the path takes its colour from the surrounding span, where
 * GuideBlock sets the accent. The path must be drawn for a 24 by 24 box.
 */
const svg = (d: string) => (
  <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden="true">
    <path d={d} />
  </svg>
);

/**
 * Built once when the module loads and reused each time a sheet opens.
 */
const guideIcons = {
  folderOpen: svg(
    'M20 6h-8l-2-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm0 12H4V8h16v10z',
  ),
  verified: svg(
    'M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4zm-2 16-4-4 1.41-1.41L10 14.17l6.59-6.59L18 9l-8 8z',
  ),
  inventory: svg(
    'M20 2H4a2 2 0 0 0-2 2v3.01c0 .72.43 1.34 1 1.69V20a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V8.7c.57-.35 1-.97 1-1.69V4a2 2 0 0 0-2-2zm-5 12H9v-2h6v2zm5-7H4V4h16v3z',
  ),
  truck: svg(
    'M20 8h-3V4H3a2 2 0 0 0-2 2v11h2a3 3 0 0 0 6 0h6a3 3 0 0 0 6 0h2v-5l-3-4zM6 18.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3zm13.5-9 1.96 2.5H17V9.5h2.5zM18 18.5a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
  ),
};

/**
 * One accent does two jobs: full strength for the icon and a 12% mix with transparent for the tile
 * behind it. It therefore has to be a colour that CSS color-mix accepts, such as #2F7BF6, not one
 * of the hub's 0xff numbers.
 */
function GuideBlock({ block }: { block: GuideBlockData }) {
  return (
    <div className="export-guide__block">
      <span
        className="export-guide__icon"
        style={{
          color: block.accent,
          background: `color-mix(in srgb, ${block.accent} 12%, transparent)`,
        }}
      >
        {block.icon}
      </span>
      <span className="export-guide__text">
        <span className="export-guide__title">{block.title}</span>
        <span className="export-guide__body">{block.body}</span>
      </span>
    </div>
  );
}

/**
 * Common body of both guides: blocks with a divider before each one but the first, an optional
 * footnote, and a single primary button. It starts no work itself; the caller acts on the answer.
 */
export async function _showGuideSheet(options: {
  actionLabel: string;
  blocks: readonly GuideBlockData[];
  subtitle: string;
  title: string;
  /**
   * Missing, null and empty all leave the paragraph out.
   */
  footnote?: string | null;
}): Promise<boolean> {
  const answer = await showRidoSheet<boolean>(
    () => (
      <div className="export-guide">
        <div className="export-guide__card">
          {options.blocks.map((b, i) => (
            <div key={b.title}>
              {i > 0 ? <hr className="export-guide__divider" /> : null}
              <GuideBlock block={b} />
            </div>
          ))}
        </div>
        {options.footnote ? <p className="export-guide__footnote">{options.footnote}</p> : null}
      </div>
    ),
    {
      title: options.title,
      subtitle: options.subtitle,
      actions: [
        {
          label: options.actionLabel,
          style: 'primary',
          // The one place here that closes the sheet with true.
          onTap: (s) => {
            haptic('light');
            s.close(true);
          },
        },
      ],
    },
  );
  // A sheet closed in another way does not answer true, and the strict comparison turns that into
  // false, so callers get a plain yes or no.
  return answer === true;
}

/**
 * configured changes the footnote alone; the blocks and the button stay the same. The picker is
 * opened by the caller after a true answer.
 */
export function showImportGuideSheet(configured: boolean): Promise<boolean> {
  return _showGuideSheet({
    title: '导入恢复',
    subtitle: '从备份文件把文章、划线与想法搬回这台手机',
    actionLabel: '选择备份文件（.zip / .json）',
    footnote: configured ? '已开启自动备份？在「自动备份」页可直接从快照恢复。' : null,
    blocks: [
      {
        icon: guideIcons.folderOpen,
        accent: '#2F7BF6',
        title: '备份文件从哪来',
        body: '本机「全库备份」或「数据文件」生成的 .zip / .json 文件；换机先在旧手机「全库备份」，再通过微信、网盘或 AirDrop 把文件传到本机。',
      },
      {
        icon: guideIcons.verified,
        accent: '#10B981',
        title: '放心导入',
        body: '选好后先看预览：新增、覆盖、跳过各多少，确认了才写入；本机较新的内容不会被覆盖。',
      },
    ],
  });
}

/**
 * With a label the first block ends in "，约 12.5 MB。" for "12.5 MB"; with null, while the size is
 * still being counted, the clause is dropped and the sentence stays whole.
 */
export function showFullBackupGuideSheet(sizeLabel: string | null): Promise<boolean> {
  return _showGuideSheet({
    title: '整库备份',
    subtitle: '生成一个 ZIP 归档包，收好全部家当',
    actionLabel: '开始打包',
    blocks: [
      {
        icon: guideIcons.inventory,
        accent: '#BC513B',
        title: '包里有什么',
        body: `全部文章正文、配图、划线、想法与 AI 释义对话${sizeLabel ? `，约 ${sizeLabel}` : ''}。`,
      },
      {
        icon: guideIcons.truck,
        accent: '#8B5CF6',
        title: '打包后怎么走',
        body: '打包完成会弹出系统分享——存到「文件」、发微信、传电脑都行。换新手机时把它传过去，在「导入恢复」里打开即可整库搬回。',
      },
    ],
  });
}
