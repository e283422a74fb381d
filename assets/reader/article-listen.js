// Listening in the page: the article body as speak blocks, the reading position, the spoken
// sentence's mark and the taps and scrolls of speak mode. Blocks are numbered as the highlight
// script numbers them (p, h1–h6, li, blockquote and pre in document order, nested ones
// included), but a block's speak text is only the text whose nearest block it is (an image
// adding its alt), trimmed, so that a quotation is read once; this is the text the app's
// listen service takes from the same Markdown, and offsets count in it.
(() => {
  'use strict';

  const kernel = window.__readerKernel;
  const body = document.getElementById('article-body');
  if (!kernel || !body) return;
  const send = kernel.send;
  const root = document.documentElement;

  const blockNames = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre']);
  const skippedNames = new Set(['script', 'style']);

  /** Each block: element, kind, speak text, leading spaces cut, and its pieces of raw text. */
  function buildBlocks() {
    const blocks = [];
    const open = [];
    const visit = (node) => {
      for (let c = node.firstChild; c; c = c.nextSibling) {
        const current = open.length > 0 ? open[open.length - 1] : null;
        if (c.nodeType === Node.TEXT_NODE) {
          if (current && c.data.length > 0) {
            current.pieces.push({ node: c, start: current.raw.length, length: c.data.length });
            current.raw += c.data;
          }
          continue;
        }
        if (c.nodeType !== Node.ELEMENT_NODE) continue;
        const name = c.localName;
        if (skippedNames.has(name) || c.hasAttribute('data-reader-ui')) continue;
        if (name === 'img') {
          const alt = c.getAttribute('alt') || '';
          if (current && alt !== '') {
            const text = ` ${alt} `;
            current.pieces.push({ node: null, el: c, start: current.raw.length, length: text.length });
            current.raw += text;
          }
          continue;
        }
        const isBlock = blockNames.has(name);
        if (isBlock) {
          const b = { el: c, kind: name === 'pre' ? 'code' : 'text', raw: '', pieces: [] };
          blocks.push(b);
          open.push(b);
        }
        visit(c);
        if (isBlock) open.pop();
      }
    };
    visit(body);
    for (const b of blocks) {
      b.text = b.raw.trim();
      b.lead = b.text === '' ? 0 : b.raw.indexOf(b.text);
    }
    return blocks;
  }

  let cache = null;
  function blocks() {
    if (!cache || !cache.every((b) => body.contains(b.el))) cache = buildBlocks();
    return cache;
  }
  // The highlight and search scripts split text nodes; the pieces are read again after that.
  new MutationObserver(() => {
    cache = null;
  }).observe(body, { childList: true, subtree: true, characterData: true });

  function getSpeakBlocks() {
    send({
      type: 'speakBlocks',
      blocks: blocks().map((b, i) => ({ i, k: b.kind, t: b.text })),
    });
  }

  /** The DOM point just before (or after) an element. */
  function beside(el, after) {
    const parent = el.parentNode;
    const index = Array.prototype.indexOf.call(parent.childNodes, el);
    return { node: parent, offset: after ? index + 1 : index };
  }

  /**
   * A DOM point for an offset into a block's speak text: a start lands at the first piece that
   * reaches past it, an end at the last piece that begins before it; an image counts whole.
   */
  function pointIn(b, offset, isEnd) {
    const raw = Math.max(0, Math.min(b.raw.length, b.lead + offset));
    const pieces = b.pieces;
    if (pieces.length === 0) return { node: b.el, offset: 0 };
    if (isEnd) {
      for (let i = pieces.length - 1; i >= 0; i--) {
        const p = pieces[i];
        if (p.start >= raw) continue;
        return p.node ? { node: p.node, offset: Math.min(raw - p.start, p.length) } : beside(p.el, true);
      }
      const first = pieces[0];
      return first.node ? { node: first.node, offset: 0 } : beside(first.el, false);
    }
    for (const p of pieces) {
      if (raw >= p.start + p.length) continue;
      return p.node ? { node: p.node, offset: Math.max(0, raw - p.start) } : beside(p.el, false);
    }
    const last = pieces[pieces.length - 1];
    return last.node ? { node: last.node, offset: last.length } : beside(last.el, true);
  }

  /** The speak position of a DOM point, or null when it is not in a block's text. */
  function positionOf(node, offset) {
    const list = blocks();
    for (let i = list.length - 1; i >= 0; i--) {
      const b = list[i];
      const piece = b.pieces.find((p) => p.node === node);
      if (!piece) continue;
      const raw = piece.start + Math.min(offset, piece.length);
      return { block: i, offset: Math.max(0, Math.min(b.text.length, raw - b.lead)) };
    }
    return null;
  }

  function caretAt(x, y) {
    if (typeof document.caretRangeFromPoint === 'function') {
      const r = document.caretRangeFromPoint(x, y);
      return r ? { node: r.startContainer, offset: r.startOffset } : null;
    }
    if (typeof document.caretPositionFromPoint === 'function') {
      const p = document.caretPositionFromPoint(x, y);
      return p ? { node: p.offsetNode, offset: p.offset } : null;
    }
    return null;
  }

  function topLine() {
    const top = parseFloat(getComputedStyle(root).getPropertyValue('--reader-top')) || 0;
    return top + 56;
  }

  /** Where the user is reading: the first text under the top bar. */
  function getCurrentSpeakPosition() {
    const list = blocks();
    const y = topLine();
    let at = null;
    for (let i = 0; i < list.length; i++) {
      const b = list[i];
      if (b.text === '') continue;
      const rect = b.el.getBoundingClientRect();
      if (rect.bottom <= y) continue;
      at = { block: i, offset: 0 };
      if (rect.top < y) {
        const caret = caretAt(rect.left + 8, y + 4);
        const pos = caret ? positionOf(caret.node, caret.offset) : null;
        if (pos && pos.block === i) at = pos;
      }
      break;
    }
    if (!at) {
      const first = list.findIndex((b) => b.text !== '');
      at = { block: Math.max(first, 0), offset: 0 };
    }
    send({ type: 'speakPosition', block: at.block, offset: at.offset });
  }

  const markName = 'speak-sentence';
  let markedBlock = null;
  let following = true;

  function clearSpeakHighlight() {
    if (window.CSS && CSS.highlights) CSS.highlights.delete(markName);
    if (markedBlock) markedBlock.classList.remove('speak-current');
    markedBlock = null;
    root.removeAttribute('data-speak-sentence');
  }

  function highlightSpeakSentence(block, start, _endBlock, end, scroll) {
    const list = blocks();
    const b = list[Number(block)];
    clearSpeakHighlight();
    if (!b) return;
    const a = pointIn(b, Number(start) || 0, false);
    const z = pointIn(b, Number(end) || 0, true);
    const range = document.createRange();
    try {
      range.setStart(a.node, a.offset);
      range.setEnd(z.node, z.offset);
    } catch (_) {
      range.selectNodeContents(b.el);
    }
    markedBlock = b.el;
    b.el.classList.add('speak-current');
    root.setAttribute('data-speak-sentence', `${block}:${start}-${end}`);
    if (window.CSS && CSS.highlights && typeof Highlight === 'function') {
      CSS.highlights.set(markName, new Highlight(range));
    }
    if (scroll) {
      following = true;
      const rect = range.getBoundingClientRect();
      const h = window.innerHeight || 0;
      if (rect.top < topLine() || rect.bottom > h * 0.75) {
        const y = (document.scrollingElement || root).scrollTop + rect.top - h / 3;
        window.scrollTo({ top: Math.max(0, y), behavior: 'smooth' });
      }
    }
  }

  function setSpeakMode(on) {
    root.classList.toggle('speak-mode', on === true);
    if (on !== true) clearSpeakHighlight();
  }

  // In speak mode a tap on the text jumps there instead of showing the bars.
  document.addEventListener(
    'click',
    (e) => {
      if (!root.classList.contains('speak-mode')) return;
      const target = e.target instanceof Element ? e.target : null;
      if (!target || !body.contains(target) || target.closest('a[href], img, [data-reader-ui]')) return;
      if (String(window.getSelection() || '') !== '') return;
      const caret = caretAt(e.clientX, e.clientY);
      const pos = caret ? positionOf(caret.node, caret.offset) : null;
      if (!pos) return;
      e.stopPropagation();
      send({ type: 'speakTap', block: pos.block, offset: pos.offset });
    },
    true,
  );

  // A scroll by the user's hand stops the page from following the voice.
  const userScroll = () => {
    if (!root.classList.contains('speak-mode') || !following) return;
    following = false;
    send({ type: 'speakUserScroll' });
  };
  window.addEventListener('wheel', userScroll, { passive: true });
  window.addEventListener('touchmove', userScroll, { passive: true });

  kernel.addCalls({
    getSpeakBlocks,
    getCurrentSpeakPosition,
    highlightSpeakSentence,
    setSpeakMode,
    clearSpeakHighlight,
  });
})();
