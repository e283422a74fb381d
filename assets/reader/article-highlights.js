// Selections and highlights of the reader page. Positions are counted in the text of the
// article body alone (not the byline, gallery or outline card): blocks are the p, h1–h6, li,
// blockquote and pre elements in document order, nested ones included, and an anchor is a
// block number with an offset into that block's text, so the app's planner and this page
// number them alike. A stored highlight whose anchors no longer hold its quote is looked for
// by its quote, prefix and suffix; one that cannot be found is left undrawn, never drawn over
// other text.
(() => {
  'use strict';

  const kernel = window.__readerKernel;
  const body = document.getElementById('article-body');
  if (!kernel || !body) return;
  const send = kernel.send;

  const blockNames = new Set(['p', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'li', 'blockquote', 'pre']);
  const skippedNames = new Set(['script', 'style']);
  const contextLength = 48;
  const types = new Set(['straight', 'wavy', 'marker']);
  const colours = { red: '224,83,68', purple: '156,119,220', blue: '74,144,226', green: '78,186,117', yellow: '236,165,66' };

  // ---- the text index ------------------------------------------------------------------

  /** Text nodes with their start in the body text, and blocks with their start and end. */
  function buildIndex() {
    const texts = [];
    const blocks = [];
    const parts = [];
    let length = 0;
    const visit = (node) => {
      for (let c = node.firstChild; c; c = c.nextSibling) {
        if (c.nodeType === Node.TEXT_NODE) {
          const d = c.data;
          if (d.length > 0) {
            texts.push({ node: c, start: length });
            parts.push(d);
            length += d.length;
          }
        } else if (c.nodeType === Node.ELEMENT_NODE) {
          const name = c.localName;
          // Cards the page draws itself (notes under a passage) are not article text.
          if (skippedNames.has(name) || c.hasAttribute('data-reader-ui')) continue;
          const block = blockNames.has(name) ? { el: c, start: length, end: length } : null;
          if (block) blocks.push(block);
          visit(c);
          if (block) block.end = length;
        }
      }
    };
    visit(body);
    const byNode = new Map(texts.map((t) => [t.node, t]));
    return { texts, blocks, byNode, text: parts.join(''), length };
  }

  /** The first index of `list` for which `test` holds (it holds for a suffix of the list). */
  function firstWhere(list, test) {
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (test(list[mid])) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  function follows(node, other) {
    return (node.compareDocumentPosition(other) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
  }

  /** Body text offset of the first text at or after `node`'s start. */
  function offsetBefore(ix, node) {
    const i = firstWhere(ix.texts, (t) => t.node === node || node.contains(t.node) || follows(node, t.node));
    return i < ix.texts.length ? ix.texts[i].start : ix.length;
  }

  /** Body text offset just after everything inside `node`. */
  function offsetAfter(ix, node) {
    const i = firstWhere(ix.texts, (t) => !node.contains(t.node) && follows(node, t.node));
    return i < ix.texts.length ? ix.texts[i].start : ix.length;
  }

  function offsetOf(ix, container, offset) {
    if (container.nodeType === Node.TEXT_NODE) {
      const t = ix.byNode.get(container);
      if (t) return t.start + Math.min(offset, container.data.length);
      return offsetBefore(ix, container);
    }
    const child = container.childNodes[offset];
    return child ? offsetBefore(ix, child) : offsetAfter(ix, container);
  }

  /**
   * A DOM point at a body text offset. At a seam between two text nodes a start takes the next
   * one and an end the previous one, so that a range never reaches into a line it does not cover.
   */
  function pointAt(ix, at, isStart) {
    const texts = ix.texts;
    if (texts.length === 0) return { node: body, offset: 0 };
    let i = firstWhere(texts, (t) => t.start > at) - 1;
    if (i < 0) i = 0;
    let t = texts[i];
    if (isStart && at >= t.start + t.node.data.length && i + 1 < texts.length) t = texts[i + 1];
    else if (!isStart && at === t.start && i > 0) t = texts[i - 1];
    const offset = Math.max(0, Math.min(t.node.data.length, at - t.start));
    return { node: t.node, offset };
  }

  function domRange(ix, start, end) {
    const a = pointAt(ix, start, true);
    const b = pointAt(ix, end, false);
    const r = document.createRange();
    r.setStart(a.node, a.offset);
    r.setEnd(b.node, b.offset);
    return r;
  }

  /** The deepest block holding the position (the last in document order that does). */
  function blockAt(ix, at, isStart) {
    const blocks = ix.blocks;
    for (let i = blocks.length - 1; i >= 0; i--) {
      const b = blocks[i];
      if (isStart ? b.start <= at && at < b.end : b.start < at && at <= b.end) return i;
    }
    // Text outside every block (a table cell, say) counts from the block before it.
    for (let i = blocks.length - 1; i >= 0; i--) if (blocks[i].start <= at) return i;
    return -1;
  }

  function anchorAt(ix, at, isStart) {
    const block = blockAt(ix, at, isStart);
    return { block, offset: block < 0 ? at : at - ix.blocks[block].start };
  }

  function positionOf(ix, anchor) {
    if (!anchor || typeof anchor !== 'object') return Number.NaN;
    const block = Number(anchor.block);
    const offset = Number(anchor.offset);
    if (!Number.isInteger(block) || !Number.isInteger(offset) || offset < 0) return Number.NaN;
    if (block === -1) return offset;
    if (block < 0 || block >= ix.blocks.length) return Number.NaN;
    return ix.blocks[block].start + offset;
  }

  const normalizeWs = (s) => s.replace(/\s+/g, ' ');

  function contextOf(ix, start, end) {
    const sb = blockAt(ix, start, true);
    const eb = blockAt(ix, end, false);
    const from = sb >= 0 && ix.blocks[sb].end >= start ? ix.blocks[sb].start : 0;
    const to = eb >= 0 && ix.blocks[eb].end >= end ? ix.blocks[eb].end : ix.length;
    return {
      prefix: normalizeWs(ix.text.slice(Math.max(from, start - contextLength), start)),
      suffix: normalizeWs(ix.text.slice(end, Math.min(to, end + contextLength))),
    };
  }

  // ---- the selection -------------------------------------------------------------------

  /** The selection cut to the body and trimmed of white space at both ends, as text offsets. */
  function currentSelection(ix) {
    const sel = window.getSelection();
    if (!sel || sel.rangeCount === 0 || sel.isCollapsed) return null;
    const r = sel.getRangeAt(0).cloneRange();
    const whole = document.createRange();
    whole.selectNodeContents(body);
    if (r.compareBoundaryPoints(Range.START_TO_START, whole) < 0) r.setStart(body, 0);
    if (r.compareBoundaryPoints(Range.END_TO_END, whole) > 0) r.setEnd(body, body.childNodes.length);
    if (r.collapsed || !body.contains(r.commonAncestorContainer)) return null;
    let start = offsetOf(ix, r.startContainer, r.startOffset);
    let end = offsetOf(ix, r.endContainer, r.endOffset);
    while (start < end && /\s/.test(ix.text[start])) start++;
    while (end > start && /\s/.test(ix.text[end - 1])) end--;
    return start < end ? { start, end } : null;
  }

  /** The range's line boxes; the empty ones at line and block edges say nothing of it. */
  function lineRects(range) {
    const all = Array.from(range.getClientRects());
    const wide = all.filter((r) => r.width > 0);
    return wide.length > 0 ? wide : all.filter((r) => r.height > 0);
  }

  function geometry(ix, start, end) {
    const range = domRange(ix, start, end);
    const box = range.getBoundingClientRect();
    const lines = lineRects(range);
    const first = lines[0];
    const last = lines[lines.length - 1];
    return {
      rect: { left: box.left, top: box.top, width: box.width, height: box.height },
      startPoint: first ? { x: first.left, y: first.bottom, lineHeight: first.height } : undefined,
      endPoint: last ? { x: last.right, y: last.bottom, lineHeight: last.height } : undefined,
      visible: box.bottom > 0 && box.top < window.innerHeight && (box.width > 0 || box.height > 0),
    };
  }

  let lastSent = '';

  function reportSelection() {
    const ix = buildIndex();
    const cur = currentSelection(ix);
    if (!cur) {
      lastSent = '';
      return;
    }
    const key = `${cur.start}:${cur.end}`;
    if (key === lastSent) return;
    lastSent = key;
    const g = geometry(ix, cur.start, cur.end);
    const context = contextOf(ix, cur.start, cur.end);
    send({
      type: 'selection',
      text: ix.text.slice(cur.start, cur.end),
      prefix: context.prefix,
      suffix: context.suffix,
      startPos: anchorAt(ix, cur.start, true),
      endPos: anchorAt(ix, cur.end, false),
      rect: g.rect,
      startPoint: g.startPoint,
      endPoint: g.endPoint,
    });
  }

  let pointerDown = false;
  let reportTimer = 0;
  function scheduleReport(delay) {
    clearTimeout(reportTimer);
    reportTimer = setTimeout(() => {
      reportTimer = 0;
      if (!pointerDown || drag) reportSelection();
    }, delay);
  }

  document.addEventListener('selectionchange', () => {
    const sel = window.getSelection();
    if (!sel || sel.isCollapsed) {
      lastSent = '';
      return;
    }
    scheduleReport(250);
  });
  document.addEventListener('pointerdown', () => {
    pointerDown = true;
  });
  for (const type of ['pointerup', 'pointercancel']) {
    document.addEventListener(type, () => {
      pointerDown = false;
      scheduleReport(10);
    });
  }

  function requestSelectionRect() {
    const ix = buildIndex();
    const cur = currentSelection(ix);
    if (!cur) {
      send({ type: 'selectionRect', exists: false, visible: false });
      return;
    }
    const g = geometry(ix, cur.start, cur.end);
    send({
      type: 'selectionRect',
      exists: true,
      visible: g.visible,
      rect: g.rect,
      startPoint: g.startPoint,
      endPoint: g.endPoint,
    });
  }

  function clearSelection() {
    drag = null;
    lastSent = '';
    const sel = window.getSelection();
    if (sel) sel.removeAllRanges();
  }

  // ---- dragging a selection end ----------------------------------------------------------

  let drag = null;
  let dragFrame = 0;

  function caretAt(x, y) {
    if (document.caretRangeFromPoint) {
      const r = document.caretRangeFromPoint(x, y);
      return r ? { node: r.startContainer, offset: r.startOffset } : null;
    }
    if (document.caretPositionFromPoint) {
      const p = document.caretPositionFromPoint(x, y);
      return p ? { node: p.offsetNode, offset: p.offset } : null;
    }
    return null;
  }

  function startHandleDrag(which) {
    const ix = buildIndex();
    const cur = currentSelection(ix);
    if (!cur) return;
    const g = geometry(ix, cur.start, cur.end);
    const side = which === 'start' ? 'start' : 'end';
    const point = side === 'start' ? g.startPoint : g.endPoint;
    drag = { side, fixed: side === 'start' ? cur.end : cur.start, lineHeight: point ? point.lineHeight : 24 };
  }

  /** The finger holds the drop beside the caret line: aim at the line's middle. */
  function moveTo(x, y) {
    const fx = Number(x);
    const fy = Number(y);
    if (!drag || !Number.isFinite(fx) || !Number.isFinite(fy)) return;
    const reach = 4.5 + drag.lineHeight / 2;
    const caret = caretAt(fx, drag.side === 'start' ? fy + reach : fy - reach);
    if (!caret || !body.contains(caret.node)) return;
    const ix = buildIndex();
    let at = offsetOf(ix, caret.node, caret.offset);
    // The ends never cross: at least one character stays selected.
    at = drag.side === 'start' ? Math.min(at, drag.fixed - 1) : Math.max(at, drag.fixed + 1);
    at = Math.max(0, Math.min(ix.length, at));
    const range = drag.side === 'start' ? domRange(ix, at, drag.fixed) : domRange(ix, drag.fixed, at);
    const sel = window.getSelection();
    if (!sel) return;
    sel.removeAllRanges();
    sel.addRange(range);
  }

  function updateHandleDrag(x, y) {
    moveTo(x, y);
    if (dragFrame) return;
    dragFrame = requestAnimationFrame(() => {
      dragFrame = 0;
      reportSelection();
    });
  }

  function endHandleDrag(x, y) {
    moveTo(x, y);
    drag = null;
    reportSelection();
  }

  // ---- marks -----------------------------------------------------------------------------

  const style = document.createElement('style');
  style.textContent = [
    ...Object.entries(colours).map(([name, rgb]) => `.rh-mark.rh-${name}{--rh:${rgb}}`),
    '.rh-marker{background:rgba(var(--rh),.3);border-radius:2px}',
    '.rh-straight{text-decoration:underline solid rgb(var(--rh));text-decoration-thickness:2px;text-underline-offset:4px;text-decoration-skip-ink:none}',
    '.rh-wavy{text-decoration:underline wavy rgb(var(--rh));text-decoration-thickness:1.5px;text-underline-offset:4px;text-decoration-skip-ink:none}',
    '.rh-query.rh-marker{background:rgba(var(--rh),.14)}',
    '.rh-query.rh-straight,.rh-query.rh-wavy{text-decoration-style:dashed}',
    '.rh-mark{cursor:pointer}',
  ].join('\n');
  document.head.appendChild(style);

  /** id → the page form of the highlight, drawn or not. */
  const records = new Map();

  function recordOf(raw) {
    if (!raw || typeof raw !== 'object' || typeof raw.id !== 'string' || raw.id === '') return null;
    return {
      id: raw.id,
      type: types.has(raw.type) ? raw.type : 'straight',
      color: Object.hasOwn(colours, raw.color) ? raw.color : 'red',
      origin: raw.origin === 'query' ? 'query' : 'manual',
      text: typeof raw.text === 'string' ? raw.text : '',
      prefix: typeof raw.prefix === 'string' ? raw.prefix : '',
      suffix: typeof raw.suffix === 'string' ? raw.suffix : '',
      startPos: raw.startPos,
      endPos: raw.endPos,
      notes: Array.isArray(raw.notes) ? raw.notes : [],
    };
  }

  function commonPrefix(a, b) {
    let n = 0;
    while (n < a.length && n < b.length && a[n] === b[n]) n++;
    return n;
  }

  function commonSuffix(a, b) {
    let n = 0;
    while (n < a.length && n < b.length && a[a.length - 1 - n] === b[b.length - 1 - n]) n++;
    return n;
  }

  /**
   * Where the record's quote is now: of every place that holds it, the one whose surroundings
   * match its prefix and suffix best, and of equally good ones the nearest to its anchors. So
   * anchors that still hold the quote win unless text moved and another copy fits better.
   */
  function locate(ix, rec) {
    const quote = rec.text;
    if (quote === '') return null;
    const start = positionOf(ix, rec.startPos);
    const prefix = normalizeWs(rec.prefix);
    const suffix = normalizeWs(rec.suffix);
    let best = null;
    let bestScore = -1;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (let at = ix.text.indexOf(quote); at >= 0; at = ix.text.indexOf(quote, at + 1)) {
      const before = normalizeWs(ix.text.slice(Math.max(0, at - prefix.length - contextLength), at));
      const after = normalizeWs(ix.text.slice(at + quote.length, at + quote.length + suffix.length + contextLength));
      const score = commonSuffix(before, prefix) + commonPrefix(after, suffix);
      const distance = Number.isFinite(start) ? Math.abs(at - start) : 0;
      if (score > bestScore || (score === bestScore && distance < bestDistance)) {
        best = { start: at, end: at + quote.length };
        bestScore = score;
        bestDistance = distance;
      }
    }
    return best;
  }

  function markClass(rec) {
    return `rh-mark rh-${rec.type} rh-${rec.color}${rec.origin === 'query' ? ' rh-query' : ''}`;
  }

  const containerNames = new Set(['article', 'section', 'div', 'ul', 'ol', 'blockquote', 'table', 'thead', 'tbody', 'tfoot', 'tr']);
  const blockish = new Set([...blockNames, ...containerNames, 'hr', 'figure', 'img']);

  /** White space between blocks only lays out the markup: a mark there would draw nothing. */
  function isLayoutSpace(node) {
    if (/\S/.test(node.data)) return false;
    const parent = node.parentElement;
    if (parent && containerNames.has(parent.localName)) return true;
    const near = [node.previousSibling, node.nextSibling];
    return near.some((n) => n && n.nodeType === Node.ELEMENT_NODE && blockish.has(n.localName));
  }

  /** Wraps every located range in marks, in one pass over the text nodes they touch. */
  function wrap(ix, items) {
    const pieces = new Map();
    for (const item of items) {
      let i = firstWhere(ix.texts, (t) => t.start + t.node.data.length > item.start);
      for (; i < ix.texts.length && ix.texts[i].start < item.end; i++) {
        const t = ix.texts[i];
        const a = Math.max(0, item.start - t.start);
        const b = Math.min(t.node.data.length, item.end - t.start);
        if (a >= b || isLayoutSpace(t.node)) continue;
        let list = pieces.get(t);
        if (!list) pieces.set(t, (list = []));
        list.push({ a, b, item });
      }
    }
    for (const [t, list] of pieces) {
      const node = t.node;
      const data = node.data;
      const cuts = new Set([0, data.length]);
      for (const p of list) {
        cuts.add(p.a);
        cuts.add(p.b);
      }
      const sorted = [...cuts].sort((x, y) => x - y);
      const out = document.createDocumentFragment();
      for (let k = 0; k + 1 < sorted.length; k++) {
        const from = sorted[k];
        const to = sorted[k + 1];
        let piece = document.createTextNode(data.slice(from, to));
        for (const p of list) {
          if (p.a > from || p.b < to) continue;
          const span = document.createElement('span');
          span.className = markClass(p.item.rec);
          span.setAttribute('data-hl-id', p.item.rec.id);
          span.appendChild(piece);
          piece = span;
        }
        // The first listed (the newest) mark ends up innermost, so a tap finds it first.
        out.appendChild(piece);
      }
      node.parentNode.replaceChild(out, node);
    }
  }

  function unwrap(id) {
    const parents = new Set();
    for (const span of Array.from(body.querySelectorAll('span.rh-mark'))) {
      if (span.getAttribute('data-hl-id') !== id) continue;
      const parent = span.parentNode;
      while (span.firstChild) parent.insertBefore(span.firstChild, span);
      parent.removeChild(span);
      parents.add(parent);
    }
    for (const p of parents) if (p.isConnected) p.normalize();
  }

  function drawAll(list) {
    const ix = buildIndex();
    const items = [];
    for (const rec of list) {
      const at = locate(ix, rec);
      if (at) items.push({ rec, start: at.start, end: at.end });
      else console.warn(`highlight ${rec.id} not found in the text; left undrawn`);
    }
    wrap(ix, items);
  }

  // Other page scripts (the note cards) draw from the records and hear when they change.
  const changeListeners = [];
  function changed() {
    for (const listener of changeListeners) {
      try {
        listener();
      } catch (e) {
        console.error(`highlight change listener failed: ${e}`);
      }
    }
  }
  kernel.highlightRecords = () => Array.from(records.values());
  kernel.onHighlightsChanged = (listener) => {
    if (typeof listener === 'function') changeListeners.push(listener);
  };

  function addHighlight(id, type, color, startPos, endPos, _note, text, prefix, suffix, origin) {
    const rec = recordOf({ id, type, color, startPos, endPos, text, prefix, suffix, origin });
    if (!rec) return;
    const old = records.get(rec.id);
    if (old) {
      rec.notes = old.notes;
      unwrap(rec.id);
    }
    records.set(rec.id, rec);
    drawAll([rec]);
    changed();
  }

  function removeHighlight(id) {
    if (typeof id !== 'string') return;
    records.delete(id);
    unwrap(id);
    changed();
  }

  function setHighlightNotes(id, notes) {
    const rec = typeof id === 'string' ? records.get(id) : null;
    if (!rec) return;
    rec.notes = Array.isArray(notes) ? notes : [];
    changed();
  }

  let lastDrawMs = 0;

  kernel.onArticleLoad((highlights) => {
    const began = performance.now();
    for (const id of records.keys()) unwrap(id);
    records.clear();
    const list = [];
    for (const raw of highlights) {
      const rec = recordOf(raw);
      if (rec) {
        records.set(rec.id, rec);
        list.push(rec);
      }
    }
    drawAll(list);
    lastDrawMs = performance.now() - began;
    changed();
  });

  // A tap on a mark opens its highlight; the innermost mark is the one drawn last.
  window.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const mark = target ? target.closest('span.rh-mark') : null;
      if (!mark || !body.contains(mark) || target.closest('a[href]')) return;
      const sel = window.getSelection();
      if (sel && !sel.isCollapsed) return;
      e.stopPropagation();
      send({ type: 'highlightClicked', id: mark.getAttribute('data-hl-id') || '' });
    },
    true,
  );

  kernel.addCalls({
    addHighlight,
    removeHighlight,
    setHighlightNotes,
    clearSelection,
    requestSelectionRect,
    startHandleDrag,
    updateHandleDrag,
    endHandleDrag,
  });

  // Read by end-to-end checks of the numbering and by the open benchmark.
  window.readerAnchors = {
    lastDrawMs: () => lastDrawMs,
    blockTexts: () => {
      const ix = buildIndex();
      return ix.blocks.map((b) => ix.text.slice(b.start, b.end));
    },
    textLength: () => buildIndex().length,
  };
})();
