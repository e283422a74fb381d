// Services the shell wires once it is on screen: the share inbox with its clipboard check,
// and the web clipper, whose hidden page goes into the overlay above the shell.
import { WebClipper } from '../../features/inbox/web_clipper';
import { InboxService } from '../../features/library/inbox_service';

export interface ShellServices {
  inbox: {
    init(): void | Promise<void>;
    startClipboardWatch(): void | Promise<void>;
  };
  /** The shell's element while it is on screen, null once it is gone. */
  setClipperHost(host: Element | null): void;
}

const real: ShellServices = {
  inbox: {
    init: () => InboxService.instance.init(),
    startClipboardWatch: () => InboxService.instance.startClipboardWatch(),
  },
  setClipperHost: (host) => {
    WebClipper.hostElement = host;
  },
};

let current: ShellServices = real;

export function shellServices(): ShellServices {
  return current;
}

/** Tests install their own; null restores the real ones. */
export function setShellServices(services: ShellServices | null): void {
  current = services ?? real;
}
