// What an app link is, with the two ways to copy it.
import type { Article } from '../library/models/article';
import { copySchemeBareLink, copySchemeLink } from './article_link_copy';
import { showReaderDialog } from './reader_dialog';
import type { ReaderOptions } from './reader_options';

/**
 * Shows the fixed help text in a reader dialog and waits for the value of the chosen button; only
 * then does a copy helper run for the article.
 */
const helpParagraphs = [
  'ovleafstash:// 开头的拾页集链接，是这篇文章在你手机上的专属入口。',
  '把它复制到其他应用——比如 Quillet 笔记——粘贴后点击，就能直接打开这篇文章的精读页，不用回到拾页集里翻找。',
  '「复制 Markdown 链接」粘贴到笔记会显示文章标题；「复制纯链接」得到链接本体。',
];

export async function showSchemeHelpDialog(article: Article, options: ReaderOptions) {
  const answer = await showReaderDialog<'bare' | 'markdown' | null>(options, () => ({
    title: '什么是拾页集链接？',
    body: helpParagraphs.map((p) => (
      <p key={p} style={{ margin: '0 0 1em' }}>
        {p}
      </p>
    )),
    actions: [
      { label: '知道了', style: 'secondary', value: null },
      { label: '复制纯链接', style: 'secondary', value: 'bare' },
      { label: '复制 Markdown 链接', style: 'primary', value: 'markdown' },
    ],
  }));
  // The value picks the helper. The first button's null matches neither branch, so closing the
  // help that way leaves the clipboard as it was.
  if (answer === 'bare') copySchemeBareLink(article);
  else if (answer === 'markdown') copySchemeLink(article);
}
