// The two sites' link checks, assembly and HTML conversion, and the shared answer readers.
import { JSDOM } from 'jsdom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { decodeJsResult, parseClipProbe, sameSiteHost } from './clip_site_config';
import { WebClipper } from './web_clipper';
import { assembleXhsNote, formatXhsTime, isXhsUrl, pickXhsImageUrls } from './xhs_clip_site';
import {
  assembleZhihuNote,
  formatZhihuTime,
  isZhihuUrl,
  zhihuHtmlToMarkdown,
} from './zhihu_clip_site';

// zhihuHtmlToMarkdown needs a global DOMParser, which Node lacks, so jsdom lends its own until
// afterAll removes it again.
beforeAll(() => {
  UnifiedLog.consoleSink = () => {};
  (globalThis as { DOMParser?: unknown }).DOMParser = new JSDOM('').window.DOMParser;
});

afterAll(() => {
  delete (globalThis as { DOMParser?: unknown }).DOMParser;
});

describe('links', () => {
  // The host must equal a site's domain or end with it after a dot: notzhihu.com has the right
  // ending but no dot, and zhihu.com.evil.example has the domain at the wrong end. Case does not
  // matter, as XHS.cn shows.
  it.each([
    ['https://xhslink.com/a/Bc1', 'xiaohongshu'],
    ['https://www.xiaohongshu.com/explore/1', 'xiaohongshu'],
    ['http://XHS.cn/x', 'xiaohongshu'],
    ['https://zhuanlan.zhihu.com/p/1', 'zhihu'],
    ['https://zhihu.com/question/1', 'zhihu'],
    ['https://link.deep.zhihu.com/x', 'zhihu'],
    ['https://notzhihu.com/p/1', null],
    ['https://zhihu.com.evil.example/p/1', null],
    ['https://fakexiaohongshu.com/explore/1', null],
    ['not a link', null],
  ])('%s belongs to %s', (url, site) => {
    expect(WebClipper.instance.siteFor(url)?.id ?? null).toBe(site);
    // Checks the sites' own predicates against the clipper's lookup, so a site cannot recognise a
    // link that siteFor misses.
    expect(isXhsUrl(url) || isZhihuUrl(url)).toBe(site !== null);
  });

  it('counts hosts as one site by family domain only where the site has one', () => {
    expect(sameSiteHost('a.zhihu.com', 'a.zhihu.com')).toBe(true);
    expect(sameSiteHost('www.zhihu.com', 'zhuanlan.zhihu.com')).toBe(false);
    expect(sameSiteHost('www.zhihu.com', 'zhuanlan.zhihu.com', ['zhihu.com'])).toBe(true);
    expect(sameSiteHost('zhihu.com', 'zhuanlan.zhihu.com', ['zhihu.com'])).toBe(true);
    // evilzhihu.com ends with zhihu.com but not with .zhihu.com, so the dot in the suffix test is
    // what keeps it out.
    expect(sameSiteHost('www.zhihu.com', 'evilzhihu.com', ['zhihu.com'])).toBe(false);
  });
});

describe('answer readers', () => {
  it.each([
    ['"{\\"a\\":1}"', '{"a":1}'],
    ['"x"', 'x'],
    ['"', '"'],
    ['null', 'null'],
    ['"broken', '"broken'],
    ['"\\u00"', '"\\u00"'],
  ])('decodeJsResult(%s) is %s', (raw, text) => {
    expect(decodeJsResult(raw)).toBe(text);
  });

  // A ready answer keeps every field except status, even err. A numeric hint becomes text and a
  // null one becomes empty. An array, non-JSON text and an unknown status all read as loading, so
  // a clip goes on waiting instead of failing.
  it.each([
    ['{"status":"ready","title":"t","err":"x"}', 'ready', { title: 't', err: 'x' }, ''],
    ['{"status":"unavailable","hint":404}', 'unavailable', {}, '404'],
    ['{"status":"unavailable","hint":null}', 'unavailable', {}, ''],
    ['{"status":"login_wall"}', 'loginWall', {}, ''],
    ['{"status":"what"}', 'loading', {}, ''],
    ['[1]', 'loading', {}, ''],
    ['<html>', 'loading', {}, ''],
  ])('parseClipProbe(%s)', (text, status, data, hint) => {
    expect(parseClipProbe(text)).toEqual({ status, data, hint });
  });
});

describe('Xiaohongshu notes', () => {
  // The note's own title wins, trimmed. Otherwise the first line with text is used without its
  // heading mark, cut to 40 characters plus an ellipsis only when longer: 41 characters are cut,
  // exactly 40 are kept whole.
  it.each([
    ['a heading line', { desc: '## 山顶\n正文' }, '山顶'],
    ['no title, no text', { desc: '  ' }, '小红书笔记'],
    ['a line of 41 characters', { desc: `\n${'字'.repeat(41)}` }, `${'字'.repeat(40)}…`],
    ['a line of exactly 40', { desc: '字'.repeat(40) }, '字'.repeat(40)],
    ['its own title', { title: ' 标题 ', desc: '## 山顶' }, '标题'],
  ])('title from %s', (_name, data, title) => {
    expect(assembleXhsNote(data).title).toBe(title);
  });

  // Seven entries give four addresses. urlDefault beats url, the blank infoList entry is passed
  // over, the fifth entry repeats the first once that is trimmed, and the string and the empty
  // object give nothing.
  it('picks each picture once, from the best field, with the trace id as last resort', () => {
    expect(
      pickXhsImageUrls([
        { urlDefault: ' https://i/1 ', url: 'https://i/x' },
        { url: 'https://i/2' },
        { infoList: ['', 'https://i/3'] },
        { traceId: ' t4 ' },
        { urlDefault: 'https://i/1' },
        'junk',
        {},
      ]),
    ).toEqual(['https://i/1', 'https://i/2', 'https://i/3', 'https://sns-img-qc.xhscdn.com/t4']);
  });

  it('writes text, pictures and the cover line of a video note', () => {
    const note = {
      title: '标题',
      desc: '正文',
      nickname: '小林',
      type: 'video',
      time: 1_709_600_820_123.7,
      images: [{ urlDefault: 'https://i/1' }],
    };
    const r = assembleXhsNote(note);
    expect(r.content).toBe('正文\n\n![](https://i/1)\n\n▶ [视频笔记，仅存封面]');
    // The fraction .7 is dropped before formatting, so the time equals that of the whole
    // millisecond.
    expect(r.publishTime).toBe(formatXhsTime(1_709_600_820_123));
    expect(r.source).toBe('xiaohongshu');
    // Without a picture the video line goes too, since it speaks of a saved cover.
    expect(assembleXhsNote({ ...note, images: [] }).content).toBe('正文');
    expect(assembleXhsNote({ ...note, time: 0 }).publishTime).toBe('');
    // Only a number counts as a time: the same digits as a string give an empty publish time, just
    // as zero does.
    expect(assembleXhsNote({ ...note, time: '1709600820123' }).publishTime).toBe('');
  });

  it('formats times in local time with zero padding', () => {
    // Built from local parts, so the expected text holds in any time zone. Month 2 is March, and
    // the 30 seconds do not show. The Zhihu formatter takes seconds, hence the division by 1000.
    const at = new Date(2024, 2, 5, 9, 7, 30).getTime();
    expect(formatXhsTime(at)).toBe('2024-03-05 09:07');
    expect(formatZhihuTime(Math.floor(at / 1000))).toBe('2024-03-05 09:07');
    expect(formatZhihuTime(0)).toBe('');
  });
});

describe('Zhihu answers', () => {
  it('puts the vote line first, without separators, only from one up-vote', () => {
    const data = { kind: 'answer', title: '问题', author: ' 王五 ', content: '<p>答</p>' };
    expect(assembleZhihuNote({ ...data, voteup: 1234 }).content).toBe('👍 1234 赞同\n\n答');
    expect(assembleZhihuNote({ ...data, voteup: 0 }).content).toBe('答');
    expect(assembleZhihuNote({ ...data, voteup: 1234 }).author).toBe('王五');
  });

  it('takes the title from the body, else a fixed text', () => {
    // Only the first paragraph feeds the title: its 41 characters are cut to 40 plus an ellipsis,
    // and the second paragraph does not appear. The missing kind, author and vote count do no
    // harm.
    expect(assembleZhihuNote({ content: `<p>${'长'.repeat(41)}</p><p>二</p>` }).title).toBe(
      `${'长'.repeat(40)}…`,
    );
    expect(assembleZhihuNote({ content: '' }).title).toBe('知乎内容');
  });

  // Some results are easy to break. An h5 is written with four marks, and data-actualsrc replaces
  // an inline data image, which is dropped when it stands alone. A list inside an item is indented
  // by two spaces, its blank line included, while a list placed directly in a list is not
  // indented. A link around a picture leaves just the picture.
  it.each([
    ['blank input', '  ', ''],
    [
      'headings and rules',
      '<h1>一</h1><h5>五</h5><hr><p>a<br>b</p>',
      '# 一\n\n#### 五\n\n---\n\na\nb',
    ],
    [
      'lazy images',
      '<img src="data:image/gif;base64,x" data-actualsrc="https://pic/1.jpg" alt="图"><img src="data:x">',
      '![图](https://pic/1.jpg)',
    ],
    [
      'nested lists',
      '<ol><li>一<ul><li>甲</li><li>乙</li></ul></li><li>二</li></ol>',
      '1. 一\n  \n  - 甲\n  - 乙\n2. 二',
    ],
    [
      'a list directly inside a list',
      '<ul><li>a</li><ol><li>x</li></ol><p>skipped</p></ul>',
      '- a\n1. x',
    ],
    [
      'a fenced block with its language',
      '<pre><code class="language-TypeScript">let a = 1;\n</code></pre>',
      '```typescript\nlet a = 1;\n```',
    ],
    ['inline code', '<p>用<code> x </code>吧</p>', '用 `x` 吧'],
    ['empty bold and italic', '<p><b></b><i> </i><strong>重</strong><em>斜</em></p>', '**重***斜*'],
    ['a quote', '<blockquote>一<br>二 <br></blockquote>', '> 一\n> 二'],
    ['noscript and comments', '<p>a<!-- c --><noscript>n</noscript></p>', 'a'],
    ['a link', '<a href="https://x.example/a">文</a>', '[文](https://x.example/a)'],
    [
      'a link without text',
      '<a href="https://x.example/a"><img src="https://pic/2.jpg"></a>',
      '![](https://pic/2.jpg)',
    ],
  ])('converts %s', (_name, html, md) => {
    expect(zhihuHtmlToMarkdown(html)).toBe(md);
  });

  // A refused link keeps its text and loses its address, while a refused image disappears
  // entirely. Relative links are resolved against the Zhihu home origin before they are written.
  it.each([
    ['a script link', '<a href="javascript:alert(1)">点我</a>', '点我'],
    ['a data link', '<a href="data:text/html,x">点我</a>', '点我'],
    ['a mail link', '<a href="mailto:a@b.example">信</a>', '[信](mailto:a@b.example)'],
    ['a site-relative link', '<a href="/people/x">人</a>', '[人](https://www.zhihu.com/people/x)'],
    ['a script image', '<img src="javascript:alert(1)">', ''],
    ['a file image', '<img src="file:///etc/passwd">', ''],
  ])('keeps only web and mail addresses: %s', (_name, html, md) => {
    expect(zhihuHtmlToMarkdown(html)).toBe(md);
  });
});
