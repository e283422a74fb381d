// Capture glue: finds the page's article with the bundled extractor, converts it to Markdown
// and answers with the capture's JSON text. Runs in its own script world beside the site's.
(() => {
  function meta(names) {
    for (const name of names) {
      const el = document.querySelector(`meta[name="${name}"], meta[property="${name}"]`);
      const v = el?.getAttribute('content');
      if (v?.trim()) return v.trim();
    }
    return '';
  }

  function absolutise(root) {
    for (const el of root.querySelectorAll('img[src], a[href]')) {
      const attr = el.tagName === 'IMG' ? 'src' : 'href';
      try {
        el.setAttribute(attr, new URL(el.getAttribute(attr), document.baseURI).href);
      } catch {
        // an address that does not parse stays as it is
      }
    }
  }

  globalThis.__captureExtract = () => {
    try {
      const Readability = globalThis.__captureReadability;
      const Turndown = globalThis.__captureTurndown;
      if (typeof Readability !== 'function' || typeof Turndown !== 'function') {
        return JSON.stringify({ ok: false, error: 'capture scripts missing' });
      }
      const article = new Readability(document.cloneNode(true), { keepClasses: false }).parse();
      if (!article?.content) return JSON.stringify({ ok: false, error: 'no article' });
      const holder = document.createElement('div');
      holder.innerHTML = article.content;
      absolutise(holder);
      const td = new Turndown({ headingStyle: 'atx', codeBlockStyle: 'fenced', bulletListMarker: '-' });
      if (typeof globalThis.__captureGfm === 'function') td.use(globalThis.__captureGfm);
      td.remove(['script', 'style', 'noscript', 'iframe']);
      const markdown = td.turndown(holder.innerHTML).trim();
      return JSON.stringify({
        ok: true,
        title: (article.title || document.title || '').trim(),
        author: (article.byline || meta(['author', 'article:author']) || '').trim(),
        published: article.publishedTime || meta(['article:published_time', 'pubdate']) || '',
        markdown,
      });
    } catch (e) {
      return JSON.stringify({ ok: false, error: String(e).slice(0, 200) });
    }
  };
})();
