// What a delete sheet answers; the caller carries it out.
export const ArticleDeleteDecision = {
  /** Nothing is to be done; also a dismissed sheet. */
  cancel: 'cancel',
  /** Into the recycle bin. */
  recycle: 'recycle',
  /** Deleted for good. */
  purge: 'purge',
} as const;
export type ArticleDeleteDecision =
  (typeof ArticleDeleteDecision)[keyof typeof ArticleDeleteDecision];

export function deleteDecisionOf(value: unknown): ArticleDeleteDecision {
  return value === 'recycle' || value === 'purge' ? value : 'cancel';
}
