// The system UI in Node: records every call so tests can read what the app asked for.
import type { SafeAreaInsets, SystemBarStyle, SystemUi } from '../api/system_ui';

export type SystemUiCall =
  | { op: 'edgeToEdge' }
  | { op: 'barStyle'; style: SystemBarStyle }
  | { op: 'keepScreenOn'; on: boolean }
  | { op: 'openAppSettings' };

export class RecordingSystemUi implements SystemUi {
  readonly calls: SystemUiCall[] = [];
  insets: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };
  /** Whether the screen is held on right now. */
  screenOn = false;

  async setEdgeToEdge(): Promise<void> {
    this.calls.push({ op: 'edgeToEdge' });
  }

  setBarStyle(style: SystemBarStyle): void {
    this.calls.push({ op: 'barStyle', style: { ...style } });
  }

  safeAreaInsets(): SafeAreaInsets {
    return { ...this.insets };
  }

  async setKeepScreenOn(on: boolean): Promise<void> {
    this.screenOn = on;
    this.calls.push({ op: 'keepScreenOn', on });
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push({ op: 'openAppSettings' });
    return false;
  }

  /** The last bar style asked for, or null. */
  lastBarStyle(): SystemBarStyle | null {
    for (let i = this.calls.length - 1; i >= 0; i--) {
      const c = this.calls[i] as SystemUiCall;
      if (c.op === 'barStyle') return c.style;
    }
    return null;
  }
}
