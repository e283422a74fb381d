// Thoughts in the reader page: a card of notes under each marked passage that has some, the
// article's own notes after the text, a short flash on a mark that just got its first thought
// and an echo of the thought just written. Taps on the cards go to the app as "noteCardTapped"
// with the card's kind and the zone tapped. Note HTML comes sanitised from the app.
(() => {
  'use strict';

  const kernel = window.__readerKernel;
  const body = document.getElementById('article-body');
  // Without the kernel, the body or the highlight hook nothing below is set up: no styles, no tap
  // listener, and none of the calls added at the end exist.
  if (!kernel || !body || typeof kernel.onHighlightsChanged !== 'function') return;
  const send = kernel.send;
  // Used with closest, so the innermost block wins: a mark in a p inside a blockquote gets its
  // card right after that p, still inside the quotation.
  const blockSelector = 'p, li, h1, h2, h3, h4, h5, h6, blockquote, pre';

  const style = document.createElement('style');
  // Cards switch off text selection, so a press on one doesn't select its words. The echo takes no
  // pointer events, so taps pass through to the page under it.
  style.textContent = [
    '.rn-card{margin:.4em 0 1em;padding:10px 12px;border-radius:10px;border:1px solid var(--reader-line);font-size:.82em;line-height:1.6;user-select:none;-webkit-user-select:none;cursor:pointer;color:var(--reader-fg)}',
    'li > .rn-card{margin-top:.3em}',
    '.rn-note + .rn-note{margin-top:8px;padding-top:8px;border-top:1px dashed var(--reader-line)}',
    '.rn-content p{margin:0 0 .3em}.rn-content p:last-child{margin:0}',
    '.rn-content code{color:var(--reader-accent)}',
    '.rn-row{display:flex;align-items:center;gap:10px;margin-top:4px;font-size:.85em;color:var(--reader-muted)}',
    '.rn-row .rn-time{flex:1}',
    '.rn-btn{border:0;background:transparent;color:var(--reader-muted);font:inherit;padding:2px 4px;cursor:pointer}',
    '.rn-lead{color:var(--reader-accent);margin-right:4px}',
    '#article-notes{margin-top:2.2em;padding-top:1em;border-top:1px solid var(--reader-line)}',
    '#article-notes .rn-head{display:flex;align-items:center;font-weight:600;font-size:.9em;margin-bottom:.4em}',
    '#article-notes .rn-head span{flex:1}',
    '@keyframes rn-flash{0%{background:rgba(var(--rh),.55)}100%{background:transparent}}',
    '.rh-mark.rn-flash{animation:rn-flash 1.2s ease-out}',
    '#reader-echo{position:fixed;left:16px;right:16px;bottom:calc(var(--reader-bottom) + 84px);padding:10px 14px;border-radius:12px;background:rgba(34,34,34,.92);color:#fff;font-size:14px;line-height:1.5;opacity:0;transform:translateY(8px);transition:opacity .2s,transform .2s;pointer-events:none;z-index:5}',
    '#reader-echo.rn-on{opacity:1;transform:none}',
    '#reader-echo .rn-echo-quote{opacity:.7;font-size:12px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}',
  ].join('\n');
  document.head.appendChild(style);

  // Text goes in through textContent, so markup in it shows as plain characters. An empty class is
  // skipped.
  function el(tag, cls, text) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }

  // The zone and note id are attributes because one click listener reads them for all buttons. An
  // empty id leaves the attribute out, and the listener then sends ''.
  function button(label, zone, noteId) {
    const b = el('button', 'rn-btn', label);
    b.type = 'button';
    b.setAttribute('data-zone', zone);
    if (noteId) b.setAttribute('data-note-id', noteId);
    return b;
  }

  // A field that isn't a string becomes '', so a partial note still draws. Each button carries the
  // note's id, since a highlight's card can hold several notes.
  function noteBlock(note) {
    const wrap = el('div', 'rn-note');
    const content = el('div', 'rn-content');
    content.innerHTML = typeof note.contentHtml === 'string' ? note.contentHtml : '';
    wrap.appendChild(content);
    const row = el('div', 'rn-row');
    row.appendChild(el('span', 'rn-time', typeof note.timeText === 'string' ? note.timeText : ''));
    const id = typeof note.id === 'string' ? note.id : '';
    row.appendChild(button('复制', 'copy', id));
    row.appendChild(button('编辑', 'edit', id));
    row.appendChild(button('删除', 'delete', id));
    wrap.appendChild(row);
    return wrap;
  }

  // Anything but an array counts as no notes, and entries that aren't objects are dropped: [null,
  // 'a', {id: '1'}] keeps only the last.
  function validNotes(list) {
    return Array.isArray(list) ? list.filter((n) => n && typeof n === 'object') : [];
  }

  // ---- cards under marked passages ---------------------------------------------------------

  function drawHighlightCards() {
    // Each run removes the old cards and draws them again from the kernel's records, so repeated
    // calls don't pile up duplicates.
    for (const old of Array.from(body.querySelectorAll('[data-reader-ui="note-card"]'))) old.remove();
    for (const rec of kernel.highlightRecords()) {
      const notes = validNotes(rec.notes);
      if (notes.length === 0) continue;
      // One highlight can span several mark spans with the same id; the card follows the last.
      // Comparing the attribute here means the id needs no escaping in a selector.
      const marks = Array.from(body.querySelectorAll('span.rh-mark')).filter(
        (s) => s.getAttribute('data-hl-id') === rec.id,
      );
      const last = marks[marks.length - 1];
      if (!last) continue;
      const block = last.closest(blockSelector);
      const card = el('div', 'rn-card');
      // This attribute is also how the listening script skips the card, so notes placed inside the
      // body aren't read aloud or counted in its offsets.
      card.setAttribute('data-reader-ui', 'note-card');
      card.setAttribute('data-kind', 'highlight');
      card.setAttribute('data-highlight-id', rec.id);
      for (const n of notes) card.appendChild(noteBlock(n));
      // In a list item the card goes inside, as a div may not sit directly between items. There,
      // cards stack in record order; after other blocks, each new card lands directly under the
      // text, above those drawn before.
      if (!block || !body.contains(block)) body.appendChild(card);
      else if (block.localName === 'li') block.appendChild(card);
      else block.after(card);
    }
  }

  // ---- the article's own notes ---------------------------------------------------------------

  let articleNotes = [];

  // Rebuilds the section from articleNotes. An empty list removes it whole, the add button
  // included.
  function drawArticleNotes() {
    const old = document.getElementById('article-notes');
    if (old) old.remove();
    if (articleNotes.length === 0) return;
    const section = el('section', '');
    section.id = 'article-notes';
    section.setAttribute('data-reader-ui', 'article-notes');
    const head = el('div', 'rn-head');
    head.appendChild(el('span', '', `读后记 (${articleNotes.length})`));
    head.appendChild(button('＋ 写想法', 'add', ''));
    section.appendChild(head);
    for (const n of articleNotes) {
      const card = el('div', 'rn-card');
      card.setAttribute('data-kind', 'article');
      // Lets a tap on the note's text, outside its buttons, still name the note.
      card.setAttribute('data-note-id', typeof n.id === 'string' ? n.id : '');
      card.appendChild(noteBlock(n));
      section.appendChild(card);
    }
    // Placed after the body element, not in it, so the body queries for cards, speak blocks and
    // search don't reach it.
    body.after(section);
  }

  function setArticleNotes(list) {
    articleNotes = validNotes(list);
    drawArticleNotes();
  }

  // ---- taps ------------------------------------------------------------------------------------

  window.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const section = target ? target.closest('#article-notes') : null;
      const card = target ? target.closest('.rn-card') : null;
      if (!section && !card) return;
      if (target.closest('a[href]')) return; // links in a note open in a tab of their own
      // A capturing listener on window runs before those on document, so this keeps the tap from
      // the speak-mode listener, among others.
      e.stopPropagation();
      const btn = target.closest('[data-zone]');
      const zone = btn ? btn.getAttribute('data-zone') : 'body';
      if (section) {
        // A tap on a note's text sends zone 'body' with the card's id; the add button has no id,
        // so zone 'add' goes with ''.
        const noteId = btn ? btn.getAttribute('data-note-id') : card && card.getAttribute('data-note-id');
        send({ type: 'noteCardTapped', kind: 'article', zone, noteId: noteId || '' });
        return;
      }
      // A tap outside the buttons names only the highlight, since its card may hold several notes.
      const noteId = btn ? btn.getAttribute('data-note-id') : '';
      send({
        type: 'noteCardTapped',
        kind: 'highlight',
        zone,
        highlightId: card.getAttribute('data-highlight-id') || '',
        noteId: noteId || '',
      });
    },
    true,
  );

  // ---- the first thought's flash and the echo ------------------------------------------------

  function flashNoteMark(id) {
    if (typeof id !== 'string') return;
    for (const s of Array.from(body.querySelectorAll('span.rh-mark'))) {
      if (s.getAttribute('data-hl-id') !== id) continue;
      s.classList.remove('rn-flash');
      void s.offsetWidth; // restarts the animation on a second flash
      s.classList.add('rn-flash');
      // Slightly longer than the 1.2s animation, so the class goes after the fade ends.
      setTimeout(() => s.classList.remove('rn-flash'), 1300);
    }
  }

  let echoTimer = 0;
  function showEcho(_id, _start, _end, _prefix, quote, _suffix, text) {
    // The box is made once and reused; hiding it only drops a class.
    let box = document.getElementById('reader-echo');
    if (!box) {
      box = el('div', '');
      box.id = 'reader-echo';
      box.setAttribute('data-reader-ui', 'echo');
      box.setAttribute('role', 'status');
      document.body.appendChild(box);
    }
    box.textContent = '';
    box.appendChild(el('div', 'rn-echo-quote', typeof quote === 'string' ? quote : ''));
    const line = el('div', '');
    line.appendChild(el('span', 'rn-lead', '想法已记下'));
    line.appendChild(document.createTextNode(typeof text === 'string' ? text : ''));
    box.appendChild(line);
    box.classList.add('rn-on');
    // One timer serves all echoes: a second echo at 2000 ms stays until 4400 instead of vanishing
    // at 2400.
    clearTimeout(echoTimer);
    echoTimer = setTimeout(() => box.classList.remove('rn-on'), 2400);
  }

  kernel.onHighlightsChanged(drawHighlightCards);
  // The global is read when the load callback runs, not now; if it isn't an array, the previous
  // article's notes are cleared.
  kernel.onArticleLoad(() => setArticleNotes(window.__readerArticleNotes));

  kernel.addCalls({
    setArticleNotes,
    flashNoteMark,
    'readerEcho.show': showEcho,
  });
})();
