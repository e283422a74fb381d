// The font manager: the imported fonts, each shown in its own face, import and delete. It
// completes with the chosen font's file name, or null when closed without a choice.
import { useCallback, useEffect, useRef, useState } from 'react';
import { UnifiedLog } from '../../../../account/src/log/unified_log';
import { showRidoSheet } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../../platform/api/platform';
import { AppToast } from '../../../../ui_kit/widgets/app_toast';
import { confirmReaderDelete } from '../reader_dialog';
import type { ReaderOptions } from '../reader_options';
import {
  type CustomFontMeta,
  type CustomFontStore,
  customFontExtensions,
  FontFormatError,
} from './custom_font_store';

/**
 * Shows the stored fonts and turns a tap or a successful import into the file name that the
 * sheet's promise yields. Fonts flow from the store through reload, which registers their preview
 * faces, into the rows. Importing goes picker, store, preview, choice; a failure along the way
 * undoes the import and shows a toast. Much of the work is asynchronous and can outlast the sheet,
 * so a shared open flag is checked before state is set or a toast is shown.
 */
const accent = '#c33e2b';
export const customFontSample = '拾页集 · Aa 永远相信美好的事情即将发生';
export const fontFormatToast = '暂不支持该文件格式，请选择 ttf/otf/woff 字体';
export const fontImportFailedToast = '导入失败，请重试';

/**
 * Wires a choice to sheet.close, so choosing a font both closes the sheet and settles the returned
 * promise with that font's file name.
 */
export function showCustomFontSheet(
  options: ReaderOptions,
  currentFileName: string | null,
  store: CustomFontStore,
): Promise<string | null> {
  return showRidoSheet<string>(
    (sheet) => (
      <CustomFontSheet
        options={options}
        currentFileName={currentFileName}
        store={store}
        onChosen={(name) => sheet.close(name)}
      />
    ),
    {
      title: '我的字体',
      subtitle: '导入的字体仅保存在本机，不占用云空间',
      maxHeightRatio: 0.72,
    },
  );
}

export interface CustomFontSheetProps {
  options: ReaderOptions;
  /**
   * Used just for the first selection; a later change of this prop does not move the tick.
   */
  currentFileName: string | null;
  store: CustomFontStore;
  onChosen(fileName: string): void;
}

export function CustomFontSheet(props: CustomFontSheetProps) {
  const { store, onChosen, options } = props;
  // Null means the list is not read yet and shows the spinner; an empty array means there are no
  // fonts and shows the hint text.
  const [fonts, setFonts] = useState<CustomFontMeta[] | null>(null);
  const [selected, setSelected] = useState(props.currentFileName);
  const [importing, setImporting] = useState(false);
  // A ref and not state, because code resuming after an await must see the present value, not the
  // one captured when its render ran.
  const open = useRef(true);

  // Loads the previews one after another and sets the list at the end, so the rows appear with
  // their faces already registered. Calling it again is cheap for those fonts, since a registered
  // family returns at once.
  const reload = useCallback(async () => {
    const list = await store.list();
    for (const meta of list) {
      // A font that cannot be drawn keeps its row; its sample shows in the default face.
      await store.ensurePreviewLoaded(meta).catch(() => {});
    }
    if (open.current) setFonts(list);
  }, [store]);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup may be followed by another run of this
    // effect: when the store changes, or under React's strict mode in development. Without it the
    // flag would stay false and the list would not show.
    open.current = true;
    void reload();
    return () => {
      open.current = false;
    };
  }, [reload]);

  // Both a row tap and a finished import end here, so the tick, the log entry and the callback
  // stay together.
  const choose = (fileName: string) => {
    setSelected(fileName);
    UnifiedLog.behavior('custom_font_applied', { input: { fileName } });
    onChosen(fileName);
  };

  // Stores the picked file, tests it by loading its preview, and chooses it if both steps succeed.
  // The button is disabled from the moment a file is picked until the outcome is known.
  const importFont = async () => {
    const picked = await platform().documentPicker.pickFiles({
      allowedExtensions: [...customFontExtensions],
      allowMultiple: false,
    });
    const path = picked?.[0]?.path;
    // A cancelled picker ends here, before the busy state is set, so there is nothing to reset.
    if (!path) return;
    setImporting(true);
    // Still null in the catch block if store.import threw, and set if the preview failed
    // afterwards. That tells the clean-up whether there is a stored font to remove.
    let meta: CustomFontMeta | null = null;
    try {
      meta = await store.import(path);
      // This is where the browser itself judges the file; the store's own check covers just the
      // extension and the first four bytes. A refusal arrives as FontFormatError, so it gets the
      // same toast as a wrong extension.
      await store.ensurePreviewLoaded(meta);
      UnifiedLog.behavior('custom_font_imported', {
        input: { fileName: meta.fileName, displayName: meta.displayName },
      });
    } catch (e) {
      // A font the browser refuses is not kept: it would stay listed and selectable.
      if (meta) await store.delete(meta.fileName).catch(() => {});
      const format = e instanceof FontFormatError;
      UnifiedLog.warn(
        'Reader',
        `${format ? 'custom font import rejected: ' : 'custom font import failed: '}${e}`,
      );
      // The delete and the log entry above happen even when the sheet has closed meanwhile; the
      // state changes and the toast below do not.
      if (!open.current) return;
      setImporting(false);
      if (meta) void reload();
      AppToast.show(format ? fontFormatToast : fontImportFailedToast);
      return;
    }
    // If the sheet was closed during the import, the font stays in the list but is not chosen.
    if (!open.current) return;
    setImporting(false);
    choose(meta.fileName);
  };

  const confirmDelete = async (meta: CustomFontMeta) => {
    const yes = await confirmReaderDelete(
      options,
      `删除「${meta.displayName}」？`,
      '字体文件将从本机删除，需要时可重新导入。',
    );
    // Anything but an explicit true, such as a dismissed question, keeps the font.
    if (yes !== true) return;
    await store.delete(meta.fileName);
    UnifiedLog.behavior('custom_font_deleted', { input: { fileName: meta.fileName } });
    // Reads the list from the store again instead of filtering the old state, so the rows match
    // what is saved.
    await reload();
  };

  return (
    <div
      className="custom-font-sheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 16 }}
    >
      {fonts === null ? (
        <div role="status" aria-label="正在加载" style={{ textAlign: 'center', padding: 24 }}>
          <span className="reader-spinner" style={{ display: 'inline-block' }} />
        </div>
      ) : fonts.length === 0 ? (
        <div style={{ textAlign: 'center', padding: '24px 0', color: 'var(--rido-fg, inherit)' }}>
          <div aria-hidden="true" style={{ fontSize: 40, opacity: 0.4 }}>
            Aa
          </div>
          <div style={{ fontSize: 15, marginTop: 8 }}>还没有导入字体</div>
          <div style={{ fontSize: 12, marginTop: 4, opacity: 0.55 }}>
            支持 ttf / otf / woff 格式
          </div>
        </div>
      ) : (
        <ul className="custom-font-list" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {fonts.map((meta, i) => (
            <FontRow
              key={meta.fileName}
              meta={meta}
              family={store.previewFamilyOf(meta.fileName)}
              selected={meta.fileName === selected}
              first={i === 0}
              onChoose={() => choose(meta.fileName)}
              onDelete={() => void confirmDelete(meta)}
            />
          ))}
        </ul>
      )}
      <button
        type="button"
        disabled={importing}
        aria-busy={importing}
        onClick={() => void importFont()}
        style={{
          height: 50,
          width: '100%',
          border: 0,
          borderRadius: 12,
          background: accent,
          color: '#ffffff',
          fontSize: 16,
          cursor: importing ? 'default' : 'pointer',
        }}
      >
        {importing ? (
          <span
            className="reader-spinner"
            role="status"
            aria-label="正在导入"
            style={{ display: 'inline-block', width: 18, height: 18, borderWidth: 2 }}
          />
        ) : (
          '导入字体文件'
        )}
      </button>
    </div>
  );
}

/**
 * One font as two sibling controls. The delete button sits beside the choose button and not inside
 * it, so tapping it does not also choose the font. The selected row gets a tick in place of the
 * delete button, which keeps the font in use from being deleted here.
 */
function FontRow(props: {
  meta: CustomFontMeta;
  family: string;
  selected: boolean;
  first: boolean;
  onChoose(): void;
  onDelete(): void;
}) {
  const { meta } = props;
  // The family is quoted in the style because it contains a file name, and the dot in a name like
  // "UserPreview-x.ttf" is not valid in an unquoted CSS family. If the face was not loaded,
  // system-ui draws the sample.
  return (
    <li
      className="custom-font-row"
      data-file={meta.fileName}
      data-selected={props.selected ? 'true' : 'false'}
      style={{
        display: 'flex',
        alignItems: 'center',
        borderTop: props.first ? 0 : '0.5px solid rgba(128,128,128,0.3)',
      }}
    >
      <button
        type="button"
        onClick={props.onChoose}
        style={{
          flex: '1 1 auto',
          minWidth: 0,
          textAlign: 'left',
          border: 0,
          background: 'transparent',
          color: 'inherit',
          padding: '12px 0',
          cursor: 'pointer',
        }}
      >
        <div
          className="custom-font-sample"
          style={{
            fontFamily: `"${props.family}", system-ui, sans-serif`,
            fontSize: 16,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {customFontSample}
        </div>
        <div
          style={{
            fontSize: 12,
            opacity: 0.5,
            marginTop: 4,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {meta.displayName}
        </div>
      </button>
      {props.selected ? (
        <span
          role="img"
          aria-label="当前字体"
          style={{ color: accent, fontSize: 18, padding: '0 8px' }}
        >
          ✓
        </span>
      ) : (
        <button
          type="button"
          aria-label="删除该字体"
          title="删除该字体"
          onClick={props.onDelete}
          style={{
            border: 0,
            background: 'transparent',
            color: 'inherit',
            opacity: 0.55,
            width: 40,
            height: 40,
            cursor: 'pointer',
          }}
        >
          <svg width="18" height="18" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
            <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6v12zM19 4h-3.5l-1-1h-5l-1 1H5v2h14V4z" />
          </svg>
        </button>
      )}
    </li>
  );
}
