// The prompt after a link was saved without its body: offer to open the page in the
// built-in browser, which captures the body once the page has loaded.
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import type { Article } from './models/article';

export function captureFallbackText(article: Article): string {
  return `链接已存进手机，但正文还没抓到。可以用内置浏览器打开「${article.title}」——加载后自动转存；遇到登录页先登录，登录后自动继续。`;
}

/** True only when the user chose to capture; any other closing gives false. */
export async function showCaptureFallbackSheet(article: Article): Promise<boolean> {
  const answer = await showRidoSheet<boolean>(
    () => <p className="capture-fallback__text">{captureFallbackText(article)}</p>,
    {
      title: '正文没抓到',
      showClose: false,
      actions: [
        { label: '用内置浏览器抓取', style: 'primary', onTap: (s) => s.close(true) },
        { label: '先不了', style: 'secondary', onTap: (s) => s.close(false) },
      ],
    },
  );
  return answer === true;
}
