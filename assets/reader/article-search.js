// Words searched for in the page. An article opened from the library's search has every match
// of the query marked in the title and the body, and the first one scrolled into view; search
// mode marks the same way and steps from match to match. Matches are found as the library's
// result list marks them (case-insensitive, positions carried back through lower-casing that can
// lengthen a character), and never across two blocks.
(() => {
  'use strict';

  /** Offsets in the given text of each character, and where its lower-cased form starts. */
  function lowerWithMap(text) {
    const starts = [];
    const loweredStarts = [];
    let lowered = '';
    let offset = 0;
    for (const ch of text) {
      starts.push(offset);
      loweredStarts.push(lowered.length);
      lowered += ch.toLowerCase();
      offset += ch.length;
    }
    return { lowered, starts, loweredStarts };
  }

  function charAtOrAfter(map, at) {
    let lo = 0;
    let hi = map.loweredStarts.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (map.loweredStarts[mid] < at) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  function charCovering(map, at) {
    const next = charAtOrAfter(map, at);
    return map.loweredStarts[next] === at ? next : next - 1;
  }

  /** [start, end) offsets in `text` of every match of the trimmed query, in order. */
  function queryMatches(text, query) {
    const q = String(query).trim();
    if (q === '' || text === '') return [];
    const needle = q.toLowerCase();
    const map = lowerWithMap(text);
    const originalAt = (char) => (char >= map.starts.length ? text.length : map.starts[char]);
    const out = [];
    let position = 0;
    let searchFrom = 0;
    for (;;) {
      const hit = map.lowered.indexOf(needle, searchFrom);
      if (hit < 0) break;
      const endChar = charAtOrAfter(map, hit + needle.length);
      const start = originalAt(charCovering(map, hit));
      const end = originalAt(endChar);
      if (start < position) {
        searchFrom = hit + 1;
        continue;
      }
      out.push([start, end]);
      position = end;
      searchFrom = Math.max(hit + needle.length, map.loweredStarts[endChar] ?? map.lowered.length);
    }
    return out;
  }

  // Read by the check that this page and the library's list mark the same words.
  window.readerQueryMatches = queryMatches;

  const kernel = window.__readerKernel;
  const body = document.getElementById('article-body');
  if (!kernel || !body) return;
  const send = kernel.send;

  const blockSelector = 'p, h1, h2, h3, h4, h5, h6, li, blockquote, pre, td, th, figcaption, dd, dt';
  const maxMarks = 500;
  const markColour = 'rgba(236, 165, 66, 0.38)';
  const firstColour = 'rgba(236, 165, 66, 0.78)';

  /** The text nodes of each block of the title and the body, in document order. */
  function textGroups() {
    const roots = [document.querySelector('#article-header .byline-title'), body].filter(Boolean);
    const groups = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
        acceptNode: (n) =>
          n.parentElement && n.parentElement.closest('script, style') ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT,
      });
      let group = null;
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        if (n.data.length === 0) continue;
        const block = (n.parentElement && n.parentElement.closest(blockSelector)) || root;
        if (!group || group.block !== block) {
          group = { block, texts: [], text: '' };
          groups.push(group);
        }
        group.texts.push({ node: n, start: group.text.length });
        group.text += n.data;
      }
    }
    return groups;
  }

  function clearMarks() {
    const parents = new Set();
    for (const mark of Array.from(document.querySelectorAll('mark.rq-mark'))) {
      const parent = mark.parentNode;
      if (!parent) continue;
      while (mark.firstChild) parent.insertBefore(mark.firstChild, mark);
      parent.removeChild(mark);
      parents.add(parent);
    }
    for (const p of parents) if (p.isConnected) p.normalize();
  }

  /** Wraps [start, end) of one group; later pieces first, so earlier offsets stay good. */
  function wrap(group, start, end, first) {
    const made = [];
    for (let i = group.texts.length - 1; i >= 0; i--) {
      const t = group.texts[i];
      const from = Math.max(start, t.start) - t.start;
      const to = Math.min(end, t.start + t.node.data.length) - t.start;
      if (from >= to) continue;
      const range = document.createRange();
      range.setStart(t.node, from);
      range.setEnd(t.node, to);
      const mark = document.createElement('mark');
      mark.className = first ? 'rq-mark rq-mark--first' : 'rq-mark';
      mark.style.backgroundColor = first ? firstColour : markColour;
      mark.style.color = 'inherit';
      mark.style.borderRadius = '2px';
      range.surroundContents(mark);
      made.unshift(mark);
    }
    return made;
  }

  /**
   * Marks every match of the query, the first `maxMarks` of them, and returns the marks of
   * each match in order; `truncated` tells that the page stopped counting there.
   */
  function markQuery(query) {
    clearMarks();
    const found = [];
    let truncated = false;
    outer: for (const group of textGroups()) {
      for (const [start, end] of queryMatches(group.text, query)) {
        if (found.length >= maxMarks) {
          truncated = true;
          break outer;
        }
        found.push({ group, start, end });
      }
    }
    const matches = new Array(found.length);
    // Last match first: a wrap splits text nodes after its own offsets only.
    for (let i = found.length - 1; i >= 0; i--) {
      const f = found[i];
      matches[i] = wrap(f.group, f.start, f.end, i === 0);
    }
    return { matches, truncated };
  }

  function highlightAndScrollToQuery(query) {
    if (typeof query !== 'string') return;
    const { matches } = markQuery(query);
    const firstMark = (matches[0] && matches[0][0]) || null;
    if (firstMark) firstMark.scrollIntoView({ block: 'center', behavior: 'instant' });
    send({ type: 'log', tag: 'ArticleJS', message: `query marks: ${matches.length}` });
  }

  // ---- search mode: set, move, clear and refresh, reported as "searchState" -------------

  let searchQuery = '';
  let searchMatches = [];
  let searchTruncated = false;
  let searchIndex = -1;

  function paintCurrent(scroll) {
    searchMatches.forEach((marks, i) => {
      for (const mark of marks) {
        const on = i === searchIndex;
        mark.className = on ? 'rq-mark rq-mark--first' : 'rq-mark';
        mark.style.backgroundColor = on ? firstColour : markColour;
      }
    });
    const mark = searchIndex >= 0 && searchMatches[searchIndex] ? searchMatches[searchIndex][0] : null;
    if (scroll && mark) mark.scrollIntoView({ block: 'center', behavior: 'instant' });
  }

  function reportSearch() {
    send({
      type: 'searchState',
      current: searchMatches.length > 0 ? searchIndex + 1 : 0,
      total: searchMatches.length,
      truncated: searchTruncated,
    });
  }

  function runSearch(keepIndex) {
    const { matches, truncated } = markQuery(searchQuery);
    searchMatches = matches;
    searchTruncated = truncated;
    if (matches.length === 0) searchIndex = -1;
    else if (!keepIndex || searchIndex < 0) searchIndex = 0;
    else searchIndex = Math.min(searchIndex, matches.length - 1);
    paintCurrent(true);
    reportSearch();
  }

  const readerSearch = {
    set(query) {
      searchQuery = typeof query === 'string' ? query : '';
      searchIndex = -1;
      runSearch(false);
    },
    move(step) {
      const total = searchMatches.length;
      if (total === 0) return;
      const by = step < 0 ? -1 : 1;
      searchIndex = (searchIndex + by + total) % total;
      paintCurrent(true);
      reportSearch();
    },
    clear() {
      clearMarks();
      searchQuery = '';
      searchMatches = [];
      searchTruncated = false;
      searchIndex = -1;
    },
    /** After a layout change: the marks are made again and the current one kept in view. */
    refresh() {
      if (searchQuery.trim() === '') return;
      runSearch(true);
    },
  };

  window.readerSearch = readerSearch;
  kernel.addCalls({
    highlightAndScrollToQuery,
    'readerSearch.set': readerSearch.set,
    'readerSearch.move': readerSearch.move,
    'readerSearch.clear': readerSearch.clear,
    'readerSearch.refresh': readerSearch.refresh,
  });
})();
