// Dialogs and sheets opened from the reader, themed by the reader skin rather than the app's
// paper: the night paper's dark theme on a dark skin, the pure white light theme otherwise.
import type { ReactNode } from 'react';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppTheme, type AppThemeData } from '../../core/theme/app_theme';
import { argbToCss, PaperTheme } from '../../core/theme/paper_theme';
import type { ArticleDeleteDecision } from '../library/article_delete_decision';
import { showArticleDeleteSheet } from '../library/article_delete_sheet';
import type { Article } from '../library/models/article';
import type { ReaderOptions } from './reader_options';

export function readerDialogTheme(options: ReaderOptions): AppThemeData {
  return options.skin.isDark
    ? AppTheme.dark(PaperTheme.night)
    : AppTheme.light(PaperTheme.pureWhite);
}

export interface ReaderDialogContent<T> {
  title: string;
  body: ReactNode;
  actions: readonly {
    label: string;
    style: 'secondary' | 'dangerFilled' | 'primary';
    value: T;
  }[];
}

/** A modal dialog in the skin's colours; null when dismissed by a tap outside or back. */
export function showReaderDialog<T>(
  options: ReaderOptions,
  builder: () => ReaderDialogContent<T>,
): Promise<T | null> {
  const content = builder();
  const fg = argbToCss(options.skin.textColor);
  return showRidoSheet<T>(
    () => <div style={{ color: fg, fontSize: 15, lineHeight: 1.6 }}>{content.body}</div>,
    {
      title: content.title,
      showClose: false,
      surfaceColor: argbToCss(options.skin.background),
      themeVariables: AppTheme.cssVariables(readerDialogTheme(options)),
      actions: content.actions.map((a) => ({
        label: a.label,
        style: a.style,
        onTap: (s) => s.close(a.value),
      })),
    },
  );
}

/** "删除" or "取消": true only for "删除"; false or null deletes nothing. */
export function confirmReaderDelete(
  options: ReaderOptions,
  title: string,
  text: string,
): Promise<boolean | null> {
  return showReaderDialog<boolean>(options, () => ({
    title,
    body: <p style={{ margin: 0 }}>{text}</p>,
    actions: [
      { label: '删除', style: 'dangerFilled', value: true },
      { label: '取消', style: 'secondary', value: false },
    ],
  }));
}

export function showReaderArticleDeleteSheet(
  article: Article,
  options: ReaderOptions,
): Promise<ArticleDeleteDecision> {
  return showArticleDeleteSheet(article, {
    fillColor: argbToCss(options.skin.background),
    themeOverride: readerDialogTheme(options),
  });
}
