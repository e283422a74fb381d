// The system back for the makers' overlays: an open sheet first (a page's menu is a sheet drawn
// above it), then the top in-app browser page. Each overlay host installs it while mounted, so
// it is in place from the root's first frame; one registration however many hosts are mounted.
import { registerBackInterceptor } from '../../../ui_kit/navigation/back_interceptors';
import { browserPageStore } from './browser/browser_page_store';
import { orvaneBrowserBack } from './browser/orvane_browser_host';
import { ridoSheetStore } from './widgets/rido_sheet_store';
import { ridoSheetBack } from './widgets/show_rido_sheet';

let installs = 0;
let off: (() => void) | null = null;

export function installOverlayBack(): () => void {
  installs += 1;
  off ??= registerBackInterceptor({
    back: () => ridoSheetBack() || orvaneBrowserBack(),
    depth: () =>
      ridoSheetStore.entries().filter((e) => e.open).length + browserPageStore.entries().length,
    subscribe(listener) {
      const offSheets = ridoSheetStore.subscribe(listener);
      const offPages = browserPageStore.subscribe(listener);
      return () => {
        offSheets();
        offPages();
      };
    },
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    installs -= 1;
    if (installs === 0) {
      off?.();
      off = null;
    }
  };
}
