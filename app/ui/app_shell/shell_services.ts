// Services the shell wires once it is on screen whose own features fill them in: the share
// inbox with its clipboard check, and the web clipper's overlay host.

export interface ShellServices {
  inbox: {
    init(): void | Promise<void>;
    startClipboardWatch(): void | Promise<void>;
  };
  /** True while the shell is on screen to host the clipper's hidden page. */
  setClipperOverlayHost(present: boolean): void;
}

const inert: ShellServices = {
  inbox: { init: () => {}, startClipboardWatch: () => {} },
  setClipperOverlayHost: () => {},
};

let current: ShellServices = inert;

export function shellServices(): ShellServices {
  return current;
}

export function setShellServices(services: ShellServices | null): void {
  current = services ?? inert;
}
