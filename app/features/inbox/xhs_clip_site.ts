// Xiaohongshu notes: which links are notes, what the probe reads from the note page's initial
// state, and how a note (text, pictures, a video's cover) becomes Markdown.
import { isXhsHost } from '../library/parse_links';
import { ParseResult } from '../library/parse_service';
import { type ClipProbeData, type ClipSiteConfig, clipUserAgent } from './clip_site_config';

/** Pictures known only by their trace id live under this address. */
const xhsImageBase = 'https://sns-img-qc.xhscdn.com/';

/**
 * Decides by host alone, so any page on a matching host passes, not only a note. Text that `new
 * URL` cannot parse, such as a link without its scheme, gives false instead of an exception.
 */
export function isXhsUrl(url: string): boolean {
  try {
    return isXhsHost(new URL(url).hostname.toLowerCase());
  } catch {
    return false;
  }
}

/**
 * An expression to evaluate inside the note page; its value is a JSON string whose `status` says
 * how far the page has come. The login path is tested first, and missing or empty note data counts
 * as 'loading' unless the page shows signs of a removed note. An exception also reports 'loading',
 * with its text in `err`. The field names in the 'ready' answer must stay in step with what
 * `assembleXhsNote` and `pickXhsImageUrls` read. Being a template literal, the script would have
 * any backslash or dollar-brace in it interpreted here first.
 */
export const xhsProbeScript = `(() => {
  var out = function (o) { return JSON.stringify(o); };
  try {
    if (location.pathname.indexOf('/login') === 0) return out({ status: 'login_wall' });
    var state = window.__INITIAL_STATE__;
    var map = state && state.note && state.note.noteDetailMap;
    if (!map) {
      var title = String(document.title || '');
      var text = String((document.body && document.body.innerText) || '').slice(0, 300);
      if (text.indexOf('暂时无法浏览') >= 0 || title.indexOf('不见了') >= 0 || title.indexOf('404') >= 0) {
        return out({ status: 'unavailable', hint: title });
      }
      return out({ status: 'loading' });
    }
    var id = state.note.firstNoteId;
    var entry = id ? map[id] : undefined;
    if (!entry) {
      var keys = Object.keys(map);
      if (keys.length === 0) return out({ status: 'loading' });
      entry = map[keys[0]];
    }
    var note = entry && entry.note;
    if (!note || typeof note !== 'object' || Object.keys(note).length === 0) {
      if (String(location.href).indexOf('/404') >= 0) return out({ status: 'unavailable', hint: '404' });
      return out({ status: 'loading' });
    }
    var list = Array.isArray(note.imageList) ? note.imageList : [];
    var images = list.map(function (img) {
      img = img || {};
      var info = Array.isArray(img.infoList) ? img.infoList : [];
      return {
        traceId: img.traceId,
        urlDefault: img.urlDefault || img.url_default || '',
        url: img.url || '',
        infoList: info
          .map(function (i) { return i && i.url; })
          .filter(function (u) { return typeof u === 'string' && u !== ''; }),
      };
    });
    return out({
      status: 'ready',
      title: note.title || '',
      desc: note.desc || '',
      type: note.type || 'normal',
      time: note.time || 0,
      nickname: (note.user && note.user.nickname) || '',
      images: images,
    });
  } catch (e) {
    return out({ status: 'loading', err: String(e).slice(0, 120) });
  }
})()`;

/**
 * Probe data comes from a web page, so a field may have any type; whatever is not a string counts
 * as empty.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local "YYYY-MM-DD HH:mm" of an instant in epoch milliseconds; "" below 1. */
export function formatClipTime(ms: number): string {
  // Written as a negated comparison so that NaN also ends here; `ms < 1` would let it through.
  if (!(ms >= 1)) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

export function formatXhsTime(ms: number): string {
  return formatClipTime(ms);
}

/** The first 40 characters and "…" for a longer line; whole code points, never half of one. */
export function cutTitle(line: string): string {
  // Splitting by code point counts an emoji such as 😀 as one character, where `length` says two. A
  // line of 41 becomes 40 plus "…", while one of exactly 40 stays as it is.
  const chars = Array.from(line);
  return chars.length > 40 ? `${chars.slice(0, 40).join('')}…` : line;
}

/**
 * Gives at most one address per picture, in page order; input that is not an array gives an empty
 * list, and malformed entries are skipped.
 */
export function pickXhsImageUrls(images: unknown): string[] {
  const out: string[] = [];
  if (!Array.isArray(images)) return out;
  for (const img of images) {
    if (img === null || typeof img !== 'object' || Array.isArray(img)) continue;
    const o = img as Record<string, unknown>;
    const info = Array.isArray(o.infoList) ? o.infoList : [];
    const fromInfo = info.map(str).find((u) => u !== '') ?? '';
    const traceId = str(o.traceId).trim();
    // `||` rather than `??`, because `str` turns a missing field into "". With blank `urlDefault`
    // and `url`, an empty `infoList` and trace id "abc", the result is `xhsImageBase` followed by
    // "abc".
    const address = (
      str(o.urlDefault).trim() ||
      str(o.url).trim() ||
      fromInfo ||
      (traceId ? xhsImageBase + traceId : '')
    ).trim();
    // A repeated address keeps its first place only.
    if (address !== '' && !out.includes(address)) out.push(address);
  }
  return out;
}

export function assembleXhsNote(data: ClipProbeData): ParseResult {
  const desc = str(data.desc).trim();
  let title = str(data.title).trim();
  if (title === '') {
    const line = desc.split('\n').find((l) => l.trim() !== '');
    // Leading heading marks are dropped: "## Trip" gives "Trip", and a line of nothing but "#"
    // falls through to the fixed title.
    const head = line === undefined ? '' : line.trim().replace(/^#+\s*/, '');
    title = head === '' ? '小红书笔记' : cutTitle(head);
  }
  const pictures = pickXhsImageUrls(data.images);
  const parts: string[] = [];
  if (desc !== '') parts.push(desc);
  if (pictures.length > 0) parts.push(pictures.map((u) => `![](${u})`).join('\n\n'));
  // The marker follows the cover, so a video without any picture gets none.
  if (data.type === 'video' && pictures.length > 0) parts.push('▶ [视频笔记，仅存封面]');
  // A missing or non-numeric time becomes 0, which `formatClipTime` turns into "".
  const time = typeof data.time === 'number' ? Math.trunc(data.time) : 0;
  return new ParseResult(
    title,
    str(data.nickname),
    formatXhsTime(time),
    parts.join('\n\n').trim(),
    'xiaohongshu',
  );
}

/**
 * `Object.freeze` is shallow, so `loginPanel` needs its own call.
 */
export const xhsSiteConfig: ClipSiteConfig = Object.freeze({
  id: 'xiaohongshu',
  matches: isXhsUrl,
  probeScript: xhsProbeScript,
  assemble: assembleXhsNote,
  userAgent: clipUserAgent,
  homeUrl: 'https://www.xiaohongshu.com/',
  loginPanel: Object.freeze({
    title: '登录小红书（仅需一次）',
    hint: '扫页面二维码或手机号验证码登录，登录后自动继续收藏',
  }),
  timeout: 25_000,
});
