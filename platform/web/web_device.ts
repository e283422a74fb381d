// The facilities a browser has itself: clipboard, lifecycle, dark mode, share, vibration,
// opening links; and the shipped assets, which the host serves beside the app.
import type {
  AppLifecycle,
  AppLifecycleState,
  Assets,
  Clipboard,
  DeviceInfo,
  HapticKind,
  Haptics,
  ShareSheet,
  UrlLauncher,
} from '../api/device';
import type { PlatformFiles } from '../api/files';
import type { BridgeClient, FetchLike } from './bridge_client';

const hasWindow = () => typeof window !== 'undefined' && typeof document !== 'undefined';

export function createWebClipboard(): Clipboard {
  return {
    readText: async () => {
      if (typeof navigator === 'undefined' || !navigator.clipboard) return null;
      return navigator.clipboard.readText();
    },
    writeText: async (text) => {
      if (typeof navigator === 'undefined' || !navigator.clipboard) {
        throw new Error('剪贴板不可用');
      }
      await navigator.clipboard.writeText(text);
    },
  };
}

/** Hidden is paused, shown without focus is inactive, shown with focus is resumed. */
export class WebLifecycle implements AppLifecycle {
  private state: AppLifecycleState;
  private readonly listeners = new Set<(s: AppLifecycleState) => void>();

  constructor() {
    this.state = this.read();
    if (!hasWindow()) return;
    const update = () => this.set(this.read());
    document.addEventListener('visibilitychange', update);
    window.addEventListener('focus', update);
    window.addEventListener('blur', update);
    window.addEventListener('pageshow', update);
    window.addEventListener('pagehide', () => this.set('paused'));
  }

  private awayDepth = 0;

  private read(): AppLifecycleState {
    if (this.awayDepth > 0) return 'paused';
    if (!hasWindow()) return 'resumed';
    if (document.visibilityState === 'hidden') return 'paused';
    return document.hasFocus() ? 'resumed' : 'inactive';
  }

  private set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const l of [...this.listeners]) l(state);
  }

  current(): AppLifecycleState {
    return this.state;
  }

  /** The app leaves the foreground while a device screen covers it, and returns after. */
  async away<T>(run: () => Promise<T>): Promise<T> {
    this.awayDepth++;
    this.set('paused');
    try {
      return await run();
    } finally {
      this.awayDepth--;
      this.set(this.read());
    }
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

export function createWebDeviceInfo(bridge: BridgeClient): DeviceInfo {
  const dark = () =>
    typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
  return {
    osVersion: () => (typeof navigator === 'undefined' ? '' : navigator.userAgent),
    networkInterfaces: () => bridge.call('device.networkInterfaces') as Promise<string[]>,
    prefersDark: dark,
    onDarkModeChange: (listener) => {
      if (typeof matchMedia !== 'function') return () => {};
      const mq = matchMedia('(prefers-color-scheme: dark)');
      const on = (e: MediaQueryListEvent) => listener(e.matches);
      mq.addEventListener('change', on);
      return () => mq.removeEventListener('change', on);
    },
  };
}

export function createWebAssets(hostUrl: string, fetchFn: FetchLike): Assets {
  const address = (name: string) => {
    const segs = typeof name === 'string' ? name.split('/') : [];
    // The browser would resolve ".." itself and fetch something else entirely.
    if (segs.length === 0 || segs.some((s) => s === '' || s === '.' || s === '..')) {
      throw new Error(`资源名无效：${name}`);
    }
    return `${hostUrl}app-assets/${segs.map(encodeURIComponent).join('/')}`;
  };
  const get = async (name: string) => {
    const res = await fetchFn(address(name));
    if (!res.ok) throw new Error(`资源不存在：${name}`);
    return res;
  };
  return {
    readText: async (name) => (await get(name)).text(),
    readOptionalText: async (name) => {
      // The host answers an absent optional file with 204 instead of a 404.
      const res = await fetchFn(`${address(name)}?optional=1`);
      if (res.status === 204) return null;
      if (!res.ok) throw new Error(`资源不存在：${name}`);
      return res.text();
    },
    readBytes: async (name) => new Uint8Array(await (await get(name)).arrayBuffer()),
  };
}

function basename(p: string): string {
  return p.slice(p.lastIndexOf('/') + 1);
}

/** Web Share where the browser has it; otherwise the text is copied and a file downloaded. */
export function createWebShare(files: PlatformFiles, clipboard: Clipboard): ShareSheet {
  const canShare = () => typeof navigator !== 'undefined' && typeof navigator.share === 'function';
  return {
    shareText: async (text, subject) => {
      if (canShare()) {
        await navigator.share({ text, ...(subject ? { title: subject } : {}) });
        return;
      }
      await clipboard.writeText(text);
    },
    // The file comes from its own address, never through the bridge, so a file of any size
    // shares or downloads whole.
    shareFile: async (path, mimeType, text) => {
      const name = basename(path);
      const type = mimeType ?? 'application/octet-stream';
      const url = await files.webUrl(path);
      const probe = typeof File === 'function' ? new File([], name, { type }) : null;
      if (canShare() && probe && navigator.canShare?.({ files: [probe] })) {
        const res = await fetch(url);
        if (!res.ok) throw new Error('无法读取要分享的文件');
        const file = new File([await res.blob()], name, { type });
        await navigator.share({ files: [file], ...(text ? { text } : {}) });
        return;
      }
      if (!hasWindow()) throw new Error('无法分享文件');
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.click();
    },
  };
}

const VIBRATION_MS: Record<HapticKind, number> = { selection: 5, light: 10, medium: 20, heavy: 35 };

export function createWebHaptics(): Haptics {
  return {
    impact: async (kind) => {
      if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
        navigator.vibrate(VIBRATION_MS[kind]);
      }
    },
  };
}

// A javascript: or data: address opened from the app would run in a window the app made.
const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:']);

function launchable(url: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createWebUrlLauncher(): UrlLauncher {
  return {
    canLaunch: async (url) => launchable(url) && hasWindow(),
    launch: async (url) => {
      if (!launchable(url) || !hasWindow()) return false;
      const w = window.open(url, '_blank');
      if (!w) return false;
      // The opened site must not be able to steer this page.
      w.opener = null;
      return true;
    },
  };
}
