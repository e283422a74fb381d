// The system UI in a browser: the bar colour is the `theme-color` meta, the icon brightness
// is the page's `color-scheme`, insets come from `env(safe-area-inset-*)` (0 on a desktop),
// and keeping the screen on is a screen wake lock, taken again when the page is shown.
import type { SafeAreaInsets, SystemBarStyle, SystemUi } from '../api/system_ui';

interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

function metaNamed(name: string): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  return meta;
}

export class WebSystemUi implements SystemUi {
  private wantScreenOn = false;
  private sentinel: WakeLockSentinelLike | null = null;
  private probe: HTMLDivElement | null = null;

  constructor() {
    // The browser drops a wake lock whenever the page is hidden.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible' && this.wantScreenOn && !this.sentinel) {
        void this.acquire();
      }
    });
  }

  async setEdgeToEdge(): Promise<void> {
    const viewport = metaNamed('viewport');
    const content = viewport.content || 'width=device-width, initial-scale=1';
    if (!/viewport-fit\s*=/.test(content)) viewport.content = `${content}, viewport-fit=cover`;
  }

  setBarStyle(style: SystemBarStyle): void {
    metaNamed('theme-color').content = style.background;
    const scheme = style.iconBrightness === 'light' ? 'dark' : 'light';
    metaNamed('color-scheme').content = scheme;
    document.documentElement.style.colorScheme = scheme;
  }

  safeAreaInsets(): SafeAreaInsets {
    if (!this.probe) {
      const el = document.createElement('div');
      el.setAttribute('aria-hidden', 'true');
      el.style.cssText =
        'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
        'padding:env(safe-area-inset-top) env(safe-area-inset-right) ' +
        'env(safe-area-inset-bottom) env(safe-area-inset-left);';
      document.body.appendChild(el);
      this.probe = el;
    }
    const cs = getComputedStyle(this.probe);
    const px = (v: string) => Number.parseFloat(v) || 0;
    return {
      top: px(cs.paddingTop),
      right: px(cs.paddingRight),
      bottom: px(cs.paddingBottom),
      left: px(cs.paddingLeft),
    };
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.wantScreenOn = on;
    if (on) {
      if (!this.sentinel) await this.acquire();
      return;
    }
    const held = this.sentinel;
    this.sentinel = null;
    try {
      await held?.release();
    } catch {
      // Already released by the browser.
    }
  }

  async openAppSettings(): Promise<boolean> {
    // A web page has no page of its own in the system settings.
    return false;
  }

  private async acquire(): Promise<void> {
    const wakeLock = (navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock || document.visibilityState !== 'visible') return;
    try {
      const sentinel = await wakeLock.request('screen');
      // Off again meanwhile, or an overlapping request already holds one: keep no second lock.
      if (!this.wantScreenOn || this.sentinel) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
      sentinel.addEventListener?.('release', () => {
        if (this.sentinel === sentinel) this.sentinel = null;
      });
    } catch {
      // Refused (battery saver, no user activation): the screen simply may turn off.
    }
  }
}

export function createWebSystemUi(): SystemUi {
  return new WebSystemUi();
}
