// The reader page script. It runs in a sandboxed frame with an opaque origin and talks to the
// app only by postMessage: messages go up as {kind: "appBridge", text} (one JSON message each),
// console lines as {kind: "console"}, scroll positions as {kind: "scroll"}; the app's calls
// come down as {kind: "call", fn, args} and may reach only the functions listed in `calls`.
(() => {
  'use strict';

  // In a page opened on its own, window.parent is the window itself; post then sends nothing and
  // the message listener near the end ignores all calls.
  const host = window.parent;

  function post(envelope) {
    if (host && host !== window) host.postMessage(envelope, '*');
  }

  // The message travels as a JSON string, so fields that are undefined (a selection's startPoint
  // when no line box was found) are simply absent at the other end.
  function send(message) {
    post({ kind: 'appBridge', text: JSON.stringify(message) });
  }

  // Console lines reach the app's log; the page's own console keeps them too.
  const levels = ['log', 'info', 'debug', 'warn', 'error'];
  for (const level of levels) {
    const original = console[level] ? console[level].bind(console) : () => {};
    console[level] = (...parts) => {
      // The page's own console gets the line first, so it is kept even when the conversion below
      // throws.
      original(...parts);
      try {
        // Errors go through String because JSON.stringify would turn one into "{}". For example,
        // ('size', {w: 2}) becomes: size {"w":2}
        const message = parts
          .map((p) => (typeof p === 'string' ? p : p instanceof Error ? String(p) : JSON.stringify(p)))
          .join(' ');
        post({ kind: 'console', level, message });
      } catch (_) {
        // An unserialisable value is not worth a second failure.
      }
    };
  }

  window.addEventListener('error', (e) => {
    if (e.target !== window) return; // resource errors of images and fonts are not script errors
    send({ type: 'jsError', message: String(e.message), line: e.lineno || 0, col: e.colno || 0 });
  });
  window.addEventListener('unhandledrejection', (e) => {
    send({ type: 'jsError', reason: String(e.reason) });
  });

  // ---- typography -------------------------------------------------------------------

  const root = document.documentElement;
  const systemStack =
    'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
  const faceFiles = { ReaderKai: 'lxgw_wenkai.woff2', ReaderSerif: 'source_han_serif.woff2' };
  // "system" has no entry here, so no face is created for it and fontsUsable has nothing to load.
  const familyFaces = { kai: 'ReaderKai', serif: 'ReaderSerif', custom: 'ReaderCustom' };
  const faces = {};
  let fontsBase = null;
  let customUrl = null;

  // Creates and registers a face once, then returns the cached one. A null result is not cached:
  // while the address is still unknown the call fails quietly, and a later call, after setFonts
  // has stored the address, can succeed.
  function face(name) {
    if (faces[name] !== undefined) return faces[name];
    let url = null;
    if (name === 'ReaderCustom') url = customUrl;
    else if (fontsBase) url = fontsBase + faceFiles[name];
    if (!url || typeof FontFace !== 'function') return null;
    // The JSON quotes keep spaces and parentheses in the address from ending the url() early.
    const f = new FontFace(name, `url(${JSON.stringify(url)})`, { display: 'swap' });
    document.fonts.add(f);
    faces[name] = f;
    return f;
  }

  // An id that is not listed falls through to the system stack, so the CSS variable always
  // receives a usable family list.
  function familyCss(id) {
    if (id === 'serif') return `"ReaderSerif", "Noto Serif CJK SC", "Songti SC", serif`;
    if (id === 'kai') return `"ReaderKai", "Kaiti SC", "KaiTi", serif`;
    if (id === 'custom') return `"ReaderCustom", ${systemStack}`;
    return systemStack;
  }

  let currentFamily = 'system';

  // Takes partial options: a missing or wrongly typed field leaves the earlier value standing. The
  // addresses are stored before the family is handled because face() reads them; in the other
  // order a first call naming both would register nothing.
  function setFonts(o) {
    if (typeof o.fontsBaseUri === 'string' && o.fontsBaseUri) fontsBase = o.fontsBaseUri;
    if (typeof o.customFontUrl === 'string' && o.customFontUrl && o.customFontUrl !== customUrl) {
      customUrl = o.customFontUrl;
      // A face is tied to the address it was built with, so a new address drops the old one from
      // the document and the cache, and the next face() call builds a fresh one.
      if (faces.ReaderCustom) document.fonts.delete(faces.ReaderCustom);
      delete faces.ReaderCustom;
    }
    if (typeof o.fontFamily === 'string') {
      currentFamily = o.fontFamily;
      const name = familyFaces[currentFamily];
      if (name) face(name);
      root.style.setProperty('--reader-font', familyCss(currentFamily));
    }
    if (typeof o.fontSize === 'number') root.style.setProperty('--reader-font-size', `${o.fontSize}px`);
    if (typeof o.lineHeight === 'number') root.style.setProperty('--reader-line-height', String(o.lineHeight));
  }

  // Six hex digits are required; a short form such as #fff or a colour name is ignored and the
  // previous colour stays.
  const colour = /^#[0-9A-Fa-f]{6}$/;

  function applyOptions(o) {
    if (!o || typeof o !== 'object') return;
    setFonts(o);
    if (typeof o.background === 'string' && colour.test(o.background)) {
      root.style.setProperty('--reader-bg', o.background);
    }
    if (typeof o.color === 'string' && colour.test(o.color)) root.style.setProperty('--reader-fg', o.color);
    if (typeof o.isDark === 'boolean') root.classList.toggle('reader-dark', o.isDark);
    if (typeof o.pagePadding === 'number') root.style.setProperty('--reader-padding', `${o.pagePadding}px`);
    if (typeof o.topInset === 'number') root.style.setProperty('--reader-top', `${o.topInset}px`);
    if (typeof o.bottomInset === 'number') root.style.setProperty('--reader-bottom', `${o.bottomInset}px`);
    // Font, padding and inset changes alter the scrollable height, so the percentage may differ
    // though nobody scrolled.
    scheduleProgress();
  }

  /** Resolves once the chosen face has loaded or failed (then the fallback is what shows). */
  function fontsUsable() {
    const name = familyFaces[currentFamily];
    const f = name ? face(name) : null;
    // A failed load is logged and turned into a normal result, so loadArticle's follow-up still
    // runs with the fallback font.
    const loading = f
      ? f.load().catch((e) => send({ type: 'log', tag: 'ArticleJS', message: `font ${name} not loaded: ${e}` }))
      : Promise.resolve();
    return loading.then(() => document.fonts.ready).catch(() => null);
  }

  // ---- scrolling and progress -----------------------------------------------------------

  const scroller = document.scrollingElement || root;

  function maxScroll() {
    return Math.max(0, scroller.scrollHeight - window.innerHeight);
  }

  // Position as a fraction from 0 to 1. With 3000 px of content in an 800 px window the maximum is
  // 2200, so a scrollY of 550 gives 0.25. The clamp absorbs overscroll at either end.
  function percentNow() {
    const max = maxScroll();
    if (max <= 1) return 1; // a page that cannot scroll has been read whole
    return Math.min(1, Math.max(0, window.scrollY / max));
  }

  let progressTimer = 0;
  function scheduleProgress() {
    // Calls made while a timer is pending join it instead of restarting it, so steady scrolling
    // still reports about every 120 ms. The percentage is read when the timer fires, so it is
    // current.
    if (progressTimer) return;
    progressTimer = setTimeout(() => {
      progressTimer = 0;
      send({ type: 'progress', percent: percentNow() });
    }, 120);
  }

  // A jump the page makes itself (restoring the position, following the app) is not the
  // reader scrolling: the app hears where the page now is, with no distance to count.
  function scrollToPercent(p) {
    const n = Number(p);
    if (!Number.isFinite(n)) return;
    // The argument is a fraction despite the name: 0.5 with a maximum of 2200 goes to 1100. The
    // jump has to be instant, because the next line compares scrollY at once.
    window.scrollTo({ top: Math.min(1, Math.max(0, n)) * maxScroll(), behavior: 'instant' });
    if (window.scrollY !== lastY) announcePosition();
    scheduleProgress();
  }

  function announcePosition() {
    // Moving lastY here makes the scroll event that follows the jump compute a delta of 0, so the
    // jump is not counted as reading distance.
    lastY = window.scrollY;
    send({ type: 'scrollDelta', delta: 0, scrollY: lastY });
  }

  // A missing top means the start of the page. Unlike scrollToPercent this leaves lastY alone, so
  // the scroll listener reports the movement as an ordinary delta.
  function scrollToOptions(o) {
    const top = o && typeof o.top === 'number' ? o.top : 0;
    const behavior = o && o.behavior === 'smooth' ? 'smooth' : 'auto';
    window.scrollTo({ top, behavior });
  }

  let lastY = window.scrollY;
  let userMoved = false;
  let scrollFrame = 0;
  window.addEventListener(
    'scroll',
    () => {
      // Several scroll events within one frame become one report. From a lastY of 100 to a y of
      // 160 the delta is 60, whatever happened between.
      if (scrollFrame) return;
      scrollFrame = requestAnimationFrame(() => {
        scrollFrame = 0;
        const y = window.scrollY;
        const delta = y - lastY;
        lastY = y;
        // Sent even when the delta is 0, so this channel also follows jumps the page made itself.
        post({ kind: 'scroll', y });
        if (delta !== 0) send({ type: 'scrollDelta', delta, scrollY: y });
        scheduleProgress();
      });
    },
    { passive: true },
  );
  for (const type of ['wheel', 'touchmove', 'keydown']) {
    // Any key press counts as the reader moving, whether or not it scrolls. Erring this way means
    // a late correction does not pull the page from under them.
    window.addEventListener(type, () => (userMoved = true), { passive: true });
  }

  // ---- the article ----------------------------------------------------------------------

  let articleLoads = 0;
  const articleLoadListeners = [];

  // Prepares the article already in the page; its text is not passed in. Options are applied and
  // the listeners draw before the scroll, so the position is computed on the layout they leave.
  function loadArticle(_unused, options, highlights, openPercent, notes) {
    // This number identifies the load. If another starts while fonts are pending, the older one
    // finds a different count and stops, without scrolling or sending fontsReady.
    const load = ++articleLoads;
    applyOptions(options);
    window.__readerHighlights = Array.isArray(highlights) ? highlights : [];
    // Both globals are set before the listeners run, so a listener can read the notes although it
    // is handed just the highlights.
    window.__readerArticleNotes = Array.isArray(notes) ? notes : [];
    for (const listener of articleLoadListeners) {
      try {
        listener(window.__readerHighlights);
      } catch (e) {
        console.error(`article load listener failed: ${e}`);
      }
    }
    userMoved = false;
    const target = Number.isFinite(Number(openPercent)) ? Number(openPercent) : 0;
    if (target > 0) scrollToPercent(target);
    // The app's first report after a load is its base: from here on, the reader's own scrolling.
    announcePosition();
    fontsUsable().then(() => {
      if (load !== articleLoads) return;
      // Fonts change the layout: keep the reader where the app asked, unless they moved.
      if (target > 0 && !userMoved) scrollToPercent(target);
      send({ type: 'fontsReady' });
      scheduleProgress();
    });
  }

  // ---- gallery --------------------------------------------------------------------------

  function wireGallery() {
    const track = document.querySelector('#gallery .gallery-track');
    const badge = document.querySelector('#gallery .gallery-badge');
    if (!track) return;
    const count = track.querySelectorAll('.gallery-slide').length;
    if (badge && count > 1) {
      track.addEventListener(
        'scroll',
        () => {
          // Rounds to the nearest slide: at 400 px wide, a scrollLeft of 620 gives 1.55, so index
          // 2 and a badge of 3. The inner maximum avoids dividing by zero while the track has no
          // width.
          const i = Math.round(track.scrollLeft / Math.max(1, track.clientWidth));
          badge.textContent = `${Math.min(count, Math.max(1, i + 1))}/${count}`;
        },
        { passive: true },
      );
    }
  }

  function imageList(scope) {
    // Uses the attribute as written, not the resolved img.src, because scrollToImage looks for an
    // exact match with that same attribute.
    return Array.from(document.querySelectorAll(`${scope} img`)).map((img) => img.getAttribute('src') || '');
  }

  // ---- taps and controls ----------------------------------------------------------------

  const controls = [
    ['#orv-byline-ai-btn', () => send({ type: 'openAiOutline' })],
    ['#orv-byline-listen-btn', () => send({ type: 'toggleListen' })],
    ['#orv-byline-translate-btn', () => send({ type: 'translateTap' })],
    ['#footer-original-link', () => send({ type: 'openOriginal' })],
    ['#footer-recapture', () => send({ type: 'recapture' })],
    [
      '.byline-collection-chip',
      (el) => send({ type: 'openCollection', id: el.getAttribute('data-collection-id') || '' }),
    ],
  ];

  // Set when a long press fires, so the click that follows the finger's release is swallowed once
  // instead of also acting as a tap.
  let suppressClick = false;

  document.addEventListener('click', (e) => {
    if (suppressClick) {
      suppressClick = false;
      return;
    }
    const target = e.target instanceof Element ? e.target : null;
    if (!target) return;
    // Order matters from here on: controls, then links, then images, and what remains toggles the
    // bars. closest() lets a tap on an icon inside a button count as the button.
    for (const [selector, run] of controls) {
      const el = target.closest(selector);
      if (el) {
        run(el);
        return;
      }
    }
    if (target.closest('a[href]')) return; // links open in a tab of their own
    const img = target.closest('img');
    if (img) {
      const scope = img.closest('#gallery') ? '#gallery' : '#article-body';
      const images = imageList(scope);
      const all = Array.from(document.querySelectorAll(`${scope} img`));
      // The index is found by element, not by address, so an image that appears twice still
      // reports the copy that was tapped.
      send({ type: 'imageTap', src: img.getAttribute('src') || '', images, index: all.indexOf(img) });
      return;
    }
    // A tap made while text is selected does not toggle the bars.
    if (String(window.getSelection() || '') !== '') return;
    send({ type: 'tap', action: 'toggleChrome' });
  });

  // A long press on the title copies it (the app does the copying).
  let pressTimer = 0;
  document.addEventListener('pointerdown', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!target || !target.closest('.byline-title')) return;
    // A second pointer landing on the title restarts the wait, so two timers never run together.
    clearTimeout(pressTimer);
    pressTimer = setTimeout(() => {
      pressTimer = 0;
      suppressClick = true;
      send({ type: 'titleLongPress' });
    }, 550);
  });
  for (const type of ['pointerup', 'pointercancel', 'pointerleave']) {
    document.addEventListener(type, () => clearTimeout(pressTimer));
  }

  function setTranslateEntryText(label) {
    const el = document.getElementById('orv-byline-translate-btn');
    if (el) el.textContent = String(label);
  }

  function setBylineTitle(title) {
    const el = document.querySelector('.byline-title');
    if (el) el.textContent = String(title);
    document.title = String(title);
  }

  // The chips follow membership changes without a reload of the page.
  function setBylineCollections(list) {
    const header = document.getElementById('article-header');
    if (!header) return;
    let box = header.querySelector('.byline-collections');
    const items = Array.isArray(list) ? list : [];
    if (items.length === 0) {
      if (box) box.remove();
      return;
    }
    if (!box) {
      box = document.createElement('div');
      box.className = 'byline-collections';
      header.appendChild(box);
    }
    // The whole row is rebuilt on each call. New chips need no listeners of their own, since the
    // document's click handler finds them by class and reads data-collection-id.
    box.replaceChildren(
      ...items.map((c) => {
        const chip = document.createElement('span');
        chip.className = 'byline-collection-chip';
        chip.setAttribute('role', 'button');
        chip.setAttribute('data-collection-id', String(c?.id ?? ''));
        chip.textContent = String(c?.name ?? '');
        return chip;
      }),
    );
  }

  // ---- calls from the app ---------------------------------------------------------------

  const calls = {
    loadArticle,
    applyOptions,
    scrollTo: scrollToOptions,
    scrollToPercent,
    setTranslateEntryText,
    setBylineTitle,
    setBylineCollections,
  };

  // Page features kept in scripts of their own (article-highlights.js) add their calls here
  // and hear each article load.
  window.__readerKernel = {
    send,
    addCalls(more) {
      // A name already present is replaced, so a feature script can override a built-in call.
      for (const [name, fn] of Object.entries(more)) if (typeof fn === 'function') calls[name] = fn;
    },
    onArticleLoad(listener) {
      // Past loads are not replayed: a script has to register before the load it wants to hear.
      if (typeof listener === 'function') articleLoadListeners.push(listener);
    },
  };

  window.addEventListener('message', (e) => {
    if (e.source !== host || host === window) return;
    const d = e.data;
    if (!d || d.kind !== 'call' || typeof d.fn !== 'string' || !Array.isArray(d.args)) return;
    // hasOwn keeps inherited names such as "toString" from being reached through a message.
    const fn = Object.hasOwn(calls, d.fn) ? calls[d.fn] : null;
    if (!fn) {
      console.warn(`page function not available: ${d.fn}`);
      return;
    }
    // Return values are dropped; a function with something to answer sends a message of its own,
    // as requestSelectionRect does.
    fn(...d.args);
  });

  // ---- boot -----------------------------------------------------------------------------

  const boot = window.__readerBootOptions;
  if (boot && typeof boot === 'object') setFonts(boot);
  wireGallery();
  // With no stored position this is NaN, which fails both "restore > 0" tests, so the page stays
  // where it is.
  const restore = Number(window.__restorePercent);
  if (restore > 0) scrollToPercent(restore);
  // Sent after the message listener is in place, so a call made in reply to it is received.
  send({ type: 'ready' });
  scheduleProgress();
  // Images change the layout once they arrive.
  window.addEventListener(
    'load',
    () => {
      // Repeats the restore on the final layout, unless the reader has moved or loadArticle has
      // run, which brings its own target.
      if (restore > 0 && !userMoved && articleLoads === 0) scrollToPercent(restore);
      scheduleProgress();
    },
    { once: true },
  );
})();
