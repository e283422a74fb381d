// The one-article delete sheet: the recycle bin by default, purging behind a second step
// that tells how many highlights and thoughts go with the article.
import { useEffect, useState } from 'react';
import { RidoSheet } from '../../../account/src/ui/widgets/rido_sheet';
import type { RidoAction } from '../../../account/src/ui/widgets/rido_types';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { platform } from '../../../platform/api/platform';
import { AppTheme, type AppThemeData } from '../../core/theme/app_theme';
import { ArticleDeleteDecision, deleteDecisionOf } from './article_delete_decision';
import { ArticleRepository } from './article_repository';
import type { Article } from './models/article';
import './delete_sheets.css';

/**
 * A field left out and a field set to null mean the same: the sheet keeps the app's own look.
 */
export interface ShowArticleDeleteSheetOptions {
  /** The sheet's fill in place of the theme's surface colour. */
  fillColor?: string | null;
  /** Draws the sheet in this theme instead of the app's. */
  themeOverride?: AppThemeData | null;
}

/**
 * `notes` holds both the thoughts attached to highlights and those written on the article as a
 * whole.
 */
export interface DeleteCounts {
  highlights: number;
  notes: number;
}

/**
 * Ends without a full stop on purpose of its use: the sheet appends the closing words when it
 * shows the recycle step.
 */
export const recycleBody =
  '默认移入回收站：文章、离线图片及划线想法将保留 30 天，期间可随时在「我的 → 回收站」中恢复；也可选择彻底删除，立即清除全部本地数据';

/** The purge step's text: with the counts only when they are known and not both zero. */
export function purgeBodyText(counts: DeleteCounts | null): string {
  // Null covers counts still loading as well as a failed load, so the sheet never has to wait for
  // them. One non-zero number is enough to show both: 0 highlights and 2 thoughts reads "0 条划线、2
  // 条想法".
  if (counts && (counts.highlights > 0 || counts.notes > 0)) {
    return `将永久删除本地正文、配图以及 ${counts.highlights} 条划线、${counts.notes} 条想法，删除后无法找回。`;
  }
  return '将永久删除该文章的本地正文与配图，删除后无法找回。';
}

/** Highlights that are only traces of AI questions count for nothing. */
export async function loadDeleteCounts(
  repository: ArticleRepository,
  articleId: string,
): Promise<DeleteCounts> {
  // Filtering comes before the sum, so thoughts on a trace are left out too. Two real highlights
  // with 1 and 2 notes, a trace with 1 and one article note give 2 highlights and 4 notes.
  const highlights = (await repository.highlightsOf(articleId)).filter((h) => !h.isAiQueryTrace);
  const articleNotes = await repository.articleNotesOf(articleId);
  return {
    highlights: highlights.length,
    notes: highlights.reduce((n, h) => n + h.notes.length, 0) + articleNotes.length,
  };
}

/**
 * Fire and forget: the caller does not wait, and a rejected vibration is swallowed so that it
 * cannot surface as an unhandled rejection.
 */
export function haptic(kind: 'medium' | 'heavy'): void {
  void platform()
    .haptics.impact(kind)
    .catch(() => {});
}

/**
 * Holds two steps in one sheet. `purgeConfirm` switches title, text and buttons together, and only
 * a button that passes a decision to `close` ends the sheet.
 */
export function ArticleDeleteSheet({ article }: { article: Article }) {
  const [purgeConfirm, setPurgeConfirm] = useState(false);
  const [counts, setCounts] = useState<DeleteCounts | null>(null);

  // Loading starts with the sheet, not with the purge step, so the numbers are usually there when
  // the reader gets that far. A failure leaves `counts` null and the general text in use.
  useEffect(() => {
    // Cleared on unmount or when the article changes, so a late answer cannot set counts for a
    // sheet that has moved on.
    let open = true;
    loadDeleteCounts(ArticleRepository.instance, article.id).then(
      (c) => {
        if (open) setCounts(c);
      },
      () => {},
    );
    return () => {
      open = false;
    };
  }, [article.id]);

  const enterPurgeConfirm = () => {
    haptic('medium');
    setPurgeConfirm(true);
  };
  const actions: RidoAction[] = purgeConfirm
    ? [
        {
          label: '彻底删除',
          style: 'dangerFilled',
          onTap: (s) => {
            haptic('heavy');
            s.close(ArticleDeleteDecision.purge);
          },
        },
        { label: '返回', style: 'secondary', onTap: () => setPurgeConfirm(false) },
      ]
    : [
        {
          label: '移入回收站',
          style: 'dangerFilled',
          onTap: (s) => s.close(ArticleDeleteDecision.recycle),
        },
        { label: '彻底删除…', style: 'secondary', onTap: enterPurgeConfirm },
        { label: '取消', style: 'secondary', onTap: (s) => s.close(ArticleDeleteDecision.cancel) },
      ];
  const text = purgeConfirm ? purgeBodyText(counts) : `${recycleBody}，无法找回。`;
  return (
    <RidoSheet
      title={purgeConfirm ? '彻底删除' : '删除文章'}
      subtitle={article.title}
      showClose={false}
      builder={() => <p className="delete-sheet__text">{text}</p>}
      actions={actions}
    />
  );
}

/**
 * Only asks; it deletes nothing itself. The caller must act on the returned decision.
 */
export async function showArticleDeleteSheet(
  article: Article,
  options: ShowArticleDeleteSheetOptions = {},
): Promise<ArticleDeleteDecision> {
  const answer = await showRidoSheet(() => <ArticleDeleteSheet article={article} />, {
    bare: true,
    title: '删除文章',
    showClose: false,
    maxHeightRatio: 0.86,
    surfaceColor: options.fillColor ?? null,
    themeVariables: options.themeOverride ? AppTheme.cssVariables(options.themeOverride) : null,
  });
  // The sheet's answer is untyped, so anything other than the two deleting decisions becomes
  // `cancel`.
  return deleteDecisionOf(answer);
}
