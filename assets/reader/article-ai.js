// The AI outline card above the article: the app replaces it whole with setAiOutline({html})
// (an empty html removes it); a tap on its "openSheet" or "copy" target goes to the app, and
// "toggle" folds and unfolds the outline here.
(() => {
  'use strict';

  const kernel = window.__readerKernel;
  const slot = document.getElementById('ai-outline-slot');
  if (!kernel || !slot) return;
  const send = kernel.send;

  function setAiOutline(payload) {
    const html = payload && typeof payload.html === 'string' ? payload.html : '';
    const card = slot.querySelector('#ai-outline-card');
    const wasOpen = card ? card.classList.contains('expanded') : false;
    // The card comes from the app's own builder, which escapes and sanitises the model's text.
    slot.innerHTML = html;
    const next = slot.querySelector('#ai-outline-card');
    if (next && wasOpen) next.classList.add('expanded');
  }

  // Captured before the kernel's own tap handling, so a tap on the card does not toggle the bars.
  document.addEventListener(
    'click',
    (e) => {
      const target = e.target instanceof Element ? e.target : null;
      const el = target ? target.closest('#ai-outline-card [data-ai-outline-action]') : null;
      if (!el) return;
      e.stopPropagation();
      e.preventDefault();
      const action = el.getAttribute('data-ai-outline-action');
      if (action === 'openSheet') send({ type: 'openAiOutline' });
      else if (action === 'copy') send({ type: 'aiOutlineCopy' });
      else if (action === 'toggle') el.closest('#ai-outline-card').classList.toggle('expanded');
    },
    true,
  );

  kernel.addCalls({ setAiOutline });
})();
