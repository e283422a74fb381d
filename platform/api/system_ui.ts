// System UI: the bars' colours and icon brightness, edge-to-edge drawing, safe-area insets,
// keeping the screen on, and this app's page in the system settings. Installed beside the
// platform at start-up (the browser entry installs the web one, tests a recording fake).

export type IconBrightness = 'light' | 'dark';

export interface SystemBarStyle {
  /** CSS colour the bars are drawn over (the page background under transparent bars). */
  background: string;
  /** Light icons on a dark page, dark icons on a light one. */
  iconBrightness: IconBrightness;
}

export interface SafeAreaInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface SystemUi {
  /** Lets the app draw under the system bars. */
  setEdgeToEdge(): Promise<void>;
  setBarStyle(style: SystemBarStyle): void;
  safeAreaInsets(): SafeAreaInsets;
  /** Holds (true) or releases (false) a screen wake lock; failures are swallowed. */
  setKeepScreenOn(on: boolean): Promise<void>;
  /** Opens this app's page in the system settings; false when the device has none. */
  openAppSettings(): Promise<boolean>;
}

const none: SafeAreaInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/** Does nothing: what runs before the entry installs the real one. */
export const inertSystemUi: SystemUi = {
  setEdgeToEdge: async () => {},
  setBarStyle: () => {},
  safeAreaInsets: () => none,
  setKeepScreenOn: async () => {},
  openAppSettings: async () => false,
};

let installed: SystemUi = inertSystemUi;

export function installSystemUi(ui: SystemUi): void {
  installed = ui;
}

export function systemUi(): SystemUi {
  return installed;
}
