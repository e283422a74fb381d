// The tag of an article whose body has not been fetched yet.
export const pendingContentText = '待补正文';

export function _PendingContentBadge() {
  return <span className="article-card__pending">{pendingContentText}</span>;
}
