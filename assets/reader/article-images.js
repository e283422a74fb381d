// Images in the reader page: "scrollToImage" brings the image with exactly the given source
// (as the page reported it in "imageTap", or as the leading gallery lists it) into view.
(() => {
  'use strict';

  const kernel = window.__readerKernel;
  if (!kernel) return;

  function find(src) {
    for (const img of document.querySelectorAll('#gallery img, #article-body img')) {
      if ((img.getAttribute('src') || '') === src) return img;
    }
    return null;
  }

  function scrollToImage(src) {
    const img = find(String(src));
    if (!img) return;
    const slide = img.closest('.gallery-slide');
    const track = slide ? slide.closest('.gallery-track') : null;
    if (track) track.scrollTo({ left: slide.offsetLeft - track.offsetLeft, behavior: 'instant' });
    const box = (track || img).getBoundingClientRect();
    const top = window.scrollY + box.top - Math.max(0, (window.innerHeight - box.height) / 2);
    window.scrollTo({ top: Math.max(0, top), behavior: 'instant' });
  }

  kernel.addCalls({ scrollToImage });
})();
