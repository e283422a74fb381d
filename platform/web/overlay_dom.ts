// A few lines of DOM for the device's own screens, which are drawn outside the app's React tree.

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const e = Object.assign(document.createElement(tag), props);
  e.append(...children);
  return e;
}

const open: HTMLElement[] = [];

/** Mounts a screen with its style; Escape calls the top screen's `onEscape`. Returns the unmount. */
export function mountOverlay(
  style: string,
  root: HTMLElement,
  onEscape: (() => void) | null,
): () => void {
  const css = el('style', { textContent: style });
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key !== 'Escape' || open[open.length - 1] !== root) return;
    ev.preventDefault();
    ev.stopPropagation();
    onEscape?.();
  };
  document.head.append(css);
  document.body.append(root);
  open.push(root);
  document.addEventListener('keydown', onKey, true);
  return () => {
    open.splice(open.indexOf(root), 1);
    document.removeEventListener('keydown', onKey, true);
    root.remove();
    css.remove();
  };
}
