// A test-only page: the UI root with a small screen, and hooks through which the browser
// test opens sheets, shows toasts and switches papers. It is not part of the app build.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { RidoMenuRow } from '../../account/src/ui/widgets/rido_menu_row';
import type { RidoAction, RidoSheetOptions } from '../../account/src/ui/widgets/rido_types';
import { showRidoSheet } from '../../account/src/ui/widgets/show_rido_sheet';
import { PaperTheme } from '../../app/core/theme/paper_theme';
import { PaperThemeController } from '../../app/core/theme/paper_theme_controller';
import { usePaperTheme } from '../../app/core/theme/use_paper_theme';
import { useBottomBarLift } from '../../app/ui/app_shell/use_bottom_bar_lift';
import { UiRoot } from '../../app/ui/ui_root/ui_root';
import { AppToast, type AppToastOptions } from '../../ui_kit/widgets/app_toast';
import { MessageBar } from '../../ui_kit/widgets/message_bar';

/**
 * `sheets` is a `Record` over this union, so a new kind does not compile until it has an entry
 * there.
 */
type SheetKind = 'confirm' | 'pair' | 'everything' | 'menu' | 'locked' | 'longTitle' | 'plain';

/**
 * Sized in `em` and filled with `currentColor`, so it takes its size and colour from the text
 * around it. The sheets and the menu rows share this one element.
 */
const star = (
  <svg width="1em" height="1em" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">
    <path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
  </svg>
);

/**
 * Each entry is a function, so every opening gets fresh options. `body` is not a sheet option; it
 * is added by the type here and taken out again by `showSheet`.
 */
const sheets: Record<SheetKind, () => RidoSheetOptions & { body: string }> = {
  // The three buttons close with `true`, `false` and `'later'`, so `lastResult` tells which was
  // pressed, and results of different types are covered.
  confirm: () => ({
    title: '删除合集',
    showClose: false,
    body: '合集里的文章不会被删除，只是不再归入这个合集。',
    actions: [
      { label: '删除合集', style: 'dangerFilled', onTap: (s) => s.close(true) },
      { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
      { label: '以后再说', style: 'secondary', onTap: (s) => s.close('later') },
    ],
  }),
  // From here on the buttons close with the name of their own style, so the result names the
  // button pressed. The title and one action also carry an icon.
  pair: () => ({
    title: '保存到书库',
    subtitle: '保存后可在书库中离线阅读',
    titleIcon: star,
    body: '这篇文章会连同图片一起保存。',
    actions: [
      { label: '稍后', style: 'outline', onTap: (s) => s.close('outline') },
      { label: '保存', style: 'primary', icon: star, onTap: (s) => s.close('primary') },
    ],
  }),
  // Five actions, each in a different style. `satisfies` checks the list against `RidoAction`
  // without changing its inferred type.
  everything: () => ({
    title: '全部按钮',
    body: '每一种按钮各一个。',
    actions: [
      { label: '删除', style: 'dangerOutline', onTap: (s) => s.close('dangerOutline') },
      { label: '返回', style: 'outline', onTap: (s) => s.close('outline') },
      { label: '继续', style: 'primary', onTap: (s) => s.close('primary') },
      { label: '清空回收站', style: 'dangerFilled', onTap: (s) => s.close('dangerFilled') },
      { label: '取消', style: 'secondary', onTap: (s) => s.close('secondary') },
    ] satisfies RidoAction[],
  }),
  // `'menu'` is a marker, not text to show: `showSheet` compares the body with it and draws menu
  // rows instead of a paragraph.
  menu: () => ({ title: '文章操作', body: 'menu' }),
  // A very short body with a height ratio of 0.7, so the content alone would not account for a
  // tall sheet.
  locked: () => ({ title: '锁定高度', lockedHeightRatio: 0.7, body: '短正文' }),
  longTitle: () => ({
    title:
      '一个非常非常长的标题，用来检查标题在两行之后会被截断并显示省略号，而不会把整个面板撑得很高',
    body: '正文',
  }),
  // Has neither title nor actions, which leaves only the body and the sheet's own frame.
  plain: () => ({ body: '没有标题的面板' }),
};

/**
 * The methods refer to `ui` by name rather than `this`, so they also work when detached from the
 * object. `actionPresses` and `taps` only count up; nothing here sets them back, so a test should
 * compare with an earlier value or reset them itself.
 */
const ui = {
  lastResult: undefined as unknown,
  // Resolves only after the sheet has closed. A test that awaits it before pressing anything would
  // wait forever, so it should start the call, act on the sheet and then read `lastResult`.
  async showSheet(kind: SheetKind): Promise<void> {
    // Takes `body` out so that only real sheet options are passed on.
    const { body, ...options } = sheets[kind]();
    // Cleared before the sheet shows, so the result of an earlier sheet can't be taken for this
    // one's.
    ui.lastResult = undefined;
    const result = await showRidoSheet(
      (sheet) =>
        body === 'menu' ? (
          <div>
            <RidoMenuRow icon={star} title="加入合集" onTap={() => sheet.close('collect')} />
            <RidoMenuRow
              icon={star}
              title="复制链接"
              subtitle="复制原文地址"
              onTap={() => sheet.close('copy')}
            />
            <RidoMenuRow
              icon={star}
              title="删除文章"
              destructive
              onTap={() => sheet.close('delete')}
            />
          </div>
        ) : (
          <p style={{ margin: 0, font: 'var(--text-body-large)' }}>{body}</p>
        ),
      options,
    );
    ui.lastResult = result;
  },
  toast(text: string, options?: AppToastOptions): void {
    AppToast.show(text, options);
  },
  /** A message with an action that counts its presses. */
  message(text: string, duration: number): void {
    MessageBar.show(text, {
      duration,
      action: { label: '撤销', onPressed: () => (ui.actionPresses += 1) },
    });
  },
  actionPresses: 0,
  /** Shows the bottom bars of a tab screen: a listen bar over a tab bar. */
  showBottomBars(): void {
    // Does nothing until `DemoScreen` has rendered once, since the setter is null before that.
    showBars?.(true);
  },
  // An index for which `fromIndex` gives no theme falls back to the warm paper. The promise is
  // returned so the caller can wait for the switch.
  setPaper(index: number): Promise<void> {
    return PaperThemeController.instance.setTheme(
      PaperTheme.fromIndex(index) ?? PaperTheme.warmPaper,
    );
  },
  taps: 0,
};

/**
 * Lets code outside React reach the state of `DemoScreen`, which stores its setter here while
 * rendering.
 */
let showBars: ((shown: boolean) => void) | null = null;

/**
 * Two stacked rows of 56 and 64 pixels, about 120 together, pinned to the bottom of the screen.
 * The ref from the hook sits on the outer element, so it covers both rows as one block.
 */
function DemoBottomBars() {
  const lift = useBottomBarLift();
  const bar = { display: 'flex', alignItems: 'center', justifyContent: 'center' } as const;
  return (
    <div
      ref={lift}
      className="demo-bottom-bars"
      style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}
    >
      <div style={{ ...bar, height: 56, background: 'var(--paper-muted-surface)' }}>听全文</div>
      <div style={{ ...bar, height: 64, borderTop: '1px solid var(--paper-border)' }}>
        文章 · 合集 · 我的
      </div>
    </div>
  );
}

/**
 * The screen behind the sheets and toasts. It prints the label of the current paper, so a paper
 * switch can be read as text as well as seen in the colours.
 */
function DemoScreen() {
  const paper = usePaperTheme();
  const [bars, setBars] = useState(false);
  // Runs on every render, but React keeps a state setter the same between renders, so the stored
  // value doesn't change after the first.
  showBars = setBars;
  return (
    <div style={{ padding: '16px 20px', minHeight: '100%' }}>
      <h1 style={{ margin: '8px 0 4px', font: 'var(--text-title-large)', fontWeight: 600 }}>
        书库
      </h1>
      <p
        style={{ margin: 0, color: 'var(--paper-text-secondary)', font: 'var(--text-body-small)' }}
      >
        当前纸张：{paper.label}
      </p>
      {['如何做一次好的精读'].map((title) => (
        <div
          key={title}
          style={{
            marginTop: 16,
            padding: 16,
            borderRadius: 14,
            background: 'var(--paper-surface)',
            border: '1px solid var(--paper-border)',
          }}
        >
          <div style={{ fontWeight: 600 }}>{title}</div>
          <div style={{ marginTop: 6, color: 'var(--paper-text-secondary)', fontSize: 14 }}>
            读完之后，挑出三句最打动你的话，写下你为什么在意它们。
          </div>
          <span
            style={{
              display: 'inline-block',
              marginTop: 10,
              padding: '2px 10px',
              borderRadius: 10,
              fontSize: 12,
              background: 'var(--paper-muted-surface)',
              color: 'var(--paper-accent)',
            }}
          >
            精读中
          </span>
        </div>
      ))}
      <button
        type="button"
        id="beneath"
        onClick={() => {
          // Counts only the presses that reach this button, so a tap caught by something lying
          // over it leaves the number unchanged. It is a plain field, so no render follows.
          ui.taps += 1;
        }}
        style={{
          position: 'absolute',
          top: '50%',
          left: '50%',
          transform: 'translate(-50%, -50%)',
          width: 200,
          height: 80,
          borderRadius: 14,
          border: '1px solid var(--paper-border)',
          background: 'var(--paper-muted-surface)',
          color: 'var(--paper-text-primary)',
        }}
      >
        下方按钮
      </button>
      {bars ? <DemoBottomBars /> : null}
    </div>
  );
}

declare global {
  // `typeof ui` keeps the declared type in step with the object above.
  interface Window {
    ui: typeof ui;
  }
}

// The hooks are on the window before the theme is ready and before anything is drawn, so their
// presence alone does not mean the screen is up.
window.ui = ui;
// Awaited before the first render, so the screen is first drawn with the theme controller already
// set up.
await PaperThemeController.instance.init();
const el = document.getElementById('root');
if (el)
  createRoot(el).render(
    <UiRoot>
      <DemoScreen />
    </UiRoot>,
  );
