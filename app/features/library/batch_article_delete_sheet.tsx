// The delete sheet of the multi-select bar: the same two steps for N articles, no counts.
import { useState } from 'react';
import { RidoSheet } from '../../../account/src/ui/widgets/rido_sheet';
import type { RidoAction } from '../../../account/src/ui/widgets/rido_types';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import { ArticleDeleteDecision, deleteDecisionOf } from './article_delete_decision';
import { haptic, recycleBody } from './article_delete_sheet';
import './delete_sheets.css';

/**
 * Both steps live in one sheet: `purgeConfirm` swaps the title, subtitle, text and buttons in
 * place. The sheet closes only with a decision, so going to the second step and back gives the
 * caller no answer yet. With a count of 3 the first button reads "移入回收站 (3)", and after the switch
 * "彻底删除 (3)".
 */
export function BatchArticleDeleteSheet({ count }: { count: number }) {
  const [purgeConfirm, setPurgeConfirm] = useState(false);
  const actions: RidoAction[] = purgeConfirm
    ? [
        {
          label: `彻底删除 (${count})`,
          style: 'dangerFilled',
          // Permanent deletion can be reached only from this second step, so it takes two separate
          // taps.
          onTap: (s) => {
            haptic('heavy');
            s.close(ArticleDeleteDecision.purge);
          },
        },
        { label: '返回', style: 'secondary', onTap: () => setPurgeConfirm(false) },
      ]
    : [
        {
          label: `移入回收站 (${count})`,
          style: 'dangerFilled',
          onTap: (s) => s.close(ArticleDeleteDecision.recycle),
        },
        {
          label: '彻底删除…',
          style: 'secondary',
          // Leaves the sheet open and only moves it to the confirmation step.
          onTap: () => {
            haptic('medium');
            setPurgeConfirm(true);
          },
        },
        { label: '取消', style: 'secondary', onTap: (s) => s.close(ArticleDeleteDecision.cancel) },
      ];
  const text = purgeConfirm
    ? `将永久删除这 ${count} 篇文章的本地离线正文、配图以及所有划线和深度思考，无法通过回收站或云同步找回。`
    : `${recycleBody}。`;
  return (
    <RidoSheet
      title={purgeConfirm ? '彻底删除' : '批量删除'}
      subtitle={purgeConfirm ? `已选择 ${count} 篇文章 · 不可撤销` : `已选择 ${count} 篇文章`}
      showClose={false}
      builder={() => <p className="delete-sheet__text">{text}</p>}
      actions={actions}
    />
  );
}

/**
 * Opened bare because the component draws its own `RidoSheet`, whose title and buttons change
 * between the steps. Nothing is deleted here: the caller receives the decision and has to act on
 * it.
 */
export async function showBatchArticleDeleteSheet(count: number): Promise<ArticleDeleteDecision> {
  const answer = await showRidoSheet(() => <BatchArticleDeleteSheet count={count} />, {
    bare: true,
    title: '批量删除',
    showClose: false,
    maxHeightRatio: 0.86,
  });
  // The answer is untyped and may be missing when the sheet was closed without a button, so it
  // goes through `deleteDecisionOf` instead of being returned as it is.
  return deleteDecisionOf(answer);
}
