// The sheet that shows what a restore would do before anything is written: the file's
// contents, how many articles would be added, replaced and skipped, and the notes that
// matter. Resolves true only when the user starts the import.
import type { ReactNode } from 'react';
import type { RidoAction } from '../../../../account/src/ui/widgets/rido_types';
import { showRidoSheet } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { useIsDark } from '../../../../account/src/ui/widgets/use_is_dark';
import { basename } from '../../../../platform/api/path';
import { platform } from '../../../../platform/api/platform';
import type { ImportPreview } from './import_types';

/**
 * Turns the counts of an ImportPreview into labelled rows, notes and one button.
 * showImportPreviewSheet picks the button from the add and replace counts, gives ImportPreviewBody
 * to the shared sheet as its content, and waits for the sheet to close. The body only displays the
 * preview it is given, building its lines from StatRow and Note; the user's answer travels back
 * solely through the button's close call.
 */
const amber = '#D97706';
/**
 * The value after the comma applies only where the theme does not define the variable.
 */
const primaryText = 'var(--paper-text-primary, #1f2937)';
const secondaryText = 'var(--paper-text-secondary, #6b7280)';

/** A text of more than 40 characters keeps its first 24 and last 8 around "…". */
export function _ellipsizeMiddle(text: string): string {
  // Spreading splits by code point, so an emoji stored as two UTF-16 units counts once and is not
  // cut in half.
  const chars = [...text];
  if (chars.length <= 40) return text;
  // The result has 24 + 1 + 8 = 33 characters, whether the text had 41 or 400.
  return `${chars.slice(0, 24).join('')}…${chars.slice(-8).join('')}`;
}

/**
 * Each entry is one filled path drawn for the 24 by 24 view box in StatIcon. The keys also form
 * the type of the icon names, so a misspelt name fails to compile.
 */
const iconPaths = {
  article:
    'M14 2H6a2 2 0 0 0-2 2v16a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8l-6-6zm2 16H8v-2h8v2zm0-4H8v-2h8v2zm-3-5V3.5L18.5 9H13z',
  collection: 'M17 3H7a2 2 0 0 0-2 2v16l7-3 7 3V5a2 2 0 0 0-2-2z',
  highlight: 'M3 21h6l-1.5-1.5L18 9l-3-3L4.5 16.5 3 21zM16.5 4.5l3 3L21 6l-3-3z',
  bulb: 'M9 21c0 .55.45 1 1 1h4c.55 0 1-.45 1-1v-1H9v1zm3-19C8.14 2 5 5.14 5 9c0 2.38 1.19 4.47 3 5.74V17c0 .55.45 1 1 1h6c.55 0 1-.45 1-1v-2.26c1.81-1.27 3-3.36 3-5.74 0-3.86-3.14-7-7-7z',
  chat: 'M21 6h-2v9H6v2c0 .55.45 1 1 1h11l4 4V7c0-.55-.45-1-1-1zm-4 6V3c0-.55-.45-1-1-1H3c-.55 0-1 .45-1 1v14l4-4h10c.55 0 1-.45 1-1z',
  image:
    'M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3.01L14.5 12l4.5 6H5l3.5-4.5z',
  add: 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm5 11h-4v4h-2v-4H7v-2h4V7h2v4h4v2z',
  upload: 'M9 16h6v-6h4l-7-7-7 7h4v6zm-4 2h14v2H5v-2z',
  skip: 'M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z',
} as const;

/**
 * Takes its colour from the surrounding span through currentColor. It is hidden from screen
 * readers because the label beside it already says what the row is.
 */
function StatIcon({ name }: { name: keyof typeof iconPaths }) {
  return (
    <svg viewBox="0 0 24 24" width={18} height={18} fill="currentColor" aria-hidden="true">
      <path d={iconPaths[name]} />
    </svg>
  );
}

function StatRow(props: {
  icon: keyof typeof iconPaths;
  label: string;
  value: string;
  color?: string;
}) {
  // The row and value class names are also how the sheet's test finds a figure and its colour, so
  // renaming them breaks that test.
  return (
    <div
      className="import-preview__row"
      style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '7px 0' }}
    >
      <span style={{ color: secondaryText, display: 'inline-flex' }}>
        <StatIcon name={props.icon} />
      </span>
      <span style={{ color: primaryText, fontSize: 14, flex: 1 }}>{props.label}</span>
      <span
        className="import-preview__value"
        style={{ color: props.color ?? primaryText, fontSize: 14, fontWeight: 600 }}
      >
        {props.value}
      </span>
    </div>
  );
}

function Note({ color, children }: { color: string; children: ReactNode }) {
  return (
    <p
      className="import-preview__note"
      style={{ color, fontSize: 12, lineHeight: 1.5, margin: '8px 0 0' }}
    >
      {children}
    </p>
  );
}

/**
 * Collections, AI threads and images get a row only when there are some; the other counts show
 * even at 0. The replace figure turns amber from one article on; at 0 no colour is passed and
 * StatRow uses its default.
 */
export function ImportPreviewBody({ preview }: { preview: ImportPreview }) {
  const isDark = useIsDark();
  const card = isDark ? 'var(--paper-surface, #1a1d24)' : 'var(--paper-muted-surface, #f3efe6)';
  // The conditions below compare with > 0 instead of using the bare count, because React renders a
  // 0 left by && as text but renders nothing for false.
  return (
    <div className="import-preview" style={{ padding: '4px 0 8px' }}>
      <div
        className="import-preview__card"
        style={{
          background: card,
          border: '1px solid var(--paper-border, rgba(0,0,0,0.06))',
          borderRadius: 12,
          padding: '6px 14px',
        }}
      >
        <StatRow icon="article" label="文章" value={`${preview.articles.length} 篇`} />
        {preview.collections.length > 0 && (
          <StatRow icon="collection" label="合集" value={`${preview.collections.length} 个`} />
        )}
        <StatRow icon="highlight" label="划线" value={`${preview.totalHighlights} 条`} />
        <StatRow icon="bulb" label="想法与札记" value={`${preview.totalNotes} 条`} />
        {preview.totalAiThreads > 0 && (
          <StatRow icon="chat" label="AI 释义对话" value={`${preview.totalAiThreads} 段`} />
        )}
        {preview.totalImages > 0 && (
          <StatRow icon="image" label="本地图片" value={`${preview.totalImages} 张`} />
        )}
        <hr
          style={{
            border: 0,
            borderTop: '1px solid var(--paper-border, rgba(0,0,0,0.08))',
            margin: '6px 0',
          }}
        />
        <StatRow
          icon="add"
          label="将新增"
          value={`${preview.willAdd} 篇`}
          color="var(--paper-accent, #c2410c)"
        />
        <StatRow
          icon="upload"
          label="将覆盖（备份较新）"
          value={`${preview.willReplace} 篇`}
          {...(preview.willReplace >= 1 ? { color: amber } : {})}
        />
        <StatRow icon="skip" label="跳过（本机较新）" value={`${preview.willSkip} 篇`} />
      </div>
      {!preview.isZip && (
        <Note color={secondaryText}>
          此备份不含图片：本机已有的图片会保留，缺失的图片将回退在线加载
        </Note>
      )}
      {preview.willReplace > 0 && (
        <Note color={amber}>
          覆盖仅影响所列文章：其划线、想法与本地文件将被备份版本替换，本机较新的文章不动。
        </Note>
      )}
      {preview.warnings.length > 0 && (
        <Note color={secondaryText}>有 {preview.warnings.length} 条数据无法解析将被跳过</Note>
      )}
    </div>
  );
}

/** Shows the preview; true when the user starts the import, false however else it closes. */
export async function showImportPreviewSheet(preview: ImportPreview): Promise<boolean> {
  // Only articles that would be written count: 2 to add, 1 to replace and 3 to skip give 3.
  const n = preview.willAdd + preview.willReplace;
  // With nothing to write the action has no onTap, which leaves the button disabled. Such a sheet
  // can then only be dismissed, and that resolves to false.
  const action: RidoAction<boolean> =
    n >= 1
      ? {
          label: `开始导入（${n} 篇）`,
          style: 'primary',
          onTap: (sheet) => {
            // The vibration is neither awaited nor allowed to fail loudly: closing does not wait
            // for it, and the empty catch prevents an unhandled rejection where haptics do not
            // work.
            void platform()
              .haptics.impact('light')
              .catch(() => {});
            // The one place that yields true; the value passed here is what the await below
            // receives.
            sheet.close(true);
          },
        }
      : { label: '没有需要导入的数据', style: 'primary' };
  // basename drops the folders before shortening, so 'backups/leafstash_backup.json' shows as
  // 'leafstash_backup.json', whose 21 characters stay whole.
  const result = await showRidoSheet<boolean>(() => <ImportPreviewBody preview={preview} />, {
    title: '导入恢复',
    subtitle: `${_ellipsizeMiddle(basename(preview.file))} · 备份格式 ${preview.versionLabel}`,
    actions: [action],
  });
  // The strict comparison turns every result other than true into false, so callers get a plain
  // boolean even when the sheet closes without a value.
  return result === true;
}
