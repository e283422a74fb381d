import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformFiles } from '../api/files';
import { createWebShare, createWebUrlLauncher, WebLifecycle } from './web_device';

function setPage(state: { hidden: boolean; focused: boolean }) {
  // The getter reads the state object on each access, so a test changes the page by assigning to
  // its fields. Being configurable, the property can be defined again by a later call.
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (state.hidden ? 'hidden' : 'visible'),
  });
  document.hasFocus = () => state.focused;
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('web lifecycle', () => {
  it('follows visibility and focus: hidden is paused, unfocused is inactive', () => {
    const state = { hidden: false, focused: true };
    setPage(state);
    const lifecycle = new WebLifecycle();
    const seen: string[] = [];
    lifecycle.onChange((s) => seen.push(s));

    state.focused = false;
    window.dispatchEvent(new Event('blur'));
    state.hidden = true;
    document.dispatchEvent(new Event('visibilitychange'));
    state.hidden = false;
    state.focused = true;
    document.dispatchEvent(new Event('visibilitychange'));
    // The visibilitychange before this already gave 'resumed'; the same state again is dropped, so
    // four entries come from five events.
    window.dispatchEvent(new Event('focus'));
    // A pagehide means 'paused' without reading the page, which still reports visible and focused
    // here.
    window.dispatchEvent(new Event('pagehide'));

    expect(seen).toEqual(['inactive', 'paused', 'resumed', 'paused']);
    expect(lifecycle.current()).toBe('paused');
  });
});

describe('web URL launcher', () => {
  // The first three parse but have a scheme outside the allowed set; 'nope' makes the URL
  // constructor throw, which also counts as not launchable.
  it.each([
    'javascript:alert(1)',
    'data:text/html,<script>1</script>',
    'file:///etc/passwd',
    'nope',
  ])('will not open %s', async (url) => {
    const open = vi.spyOn(window, 'open');
    const launcher = createWebUrlLauncher();
    expect(await launcher.canLaunch(url)).toBe(false);
    expect(await launcher.launch(url)).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });

  it('opens a web link in a new tab that cannot reach back, and reports a blocked pop-up', async () => {
    // The opener starts out set, so finding null later proves that launch cleared it.
    const opened = { opener: window as unknown } as Window;
    const open = vi.spyOn(window, 'open').mockReturnValueOnce(opened).mockReturnValueOnce(null);
    const launcher = createWebUrlLauncher();
    expect(await launcher.launch('https://example.org/a')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.org/a', '_blank');
    expect(opened.opener).toBeNull();
    expect(await launcher.launch('https://example.org/b')).toBe(false);
  });
});

describe('web share', () => {
  it('copies the text when the browser has no share sheet', async () => {
    Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    const copied: string[] = [];
    // The text path uses only the clipboard, so an empty object is enough for the files. The
    // subject is dropped when copying.
    const share = createWebShare({} as PlatformFiles, {
      readText: async () => null,
      writeText: async (t) => {
        copied.push(t);
      },
    });
    await share.shareText('一段话 https://example.org', '标题');
    expect(copied).toEqual(['一段话 https://example.org']);
  });
});
