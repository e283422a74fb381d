// A test-only page on the device host: the picker sheet over the real browser platform, and
// hooks through which the picker benchmark opens it and reads pages. Not part of the app build.
import { createRoot } from 'react-dom/client';
import { RidoSheetHost, ridoSheetBack } from '../../../account/src/ui/widgets/show_rido_sheet';
import { OrvaneQuickPicker } from '../../../asset_picker/src/quick_picker/orvane_quick_picker';
import { QuickPickerGallery } from '../../../asset_picker/src/quick_picker/quick_picker_gallery';
import { installPlatform } from '../../../platform/api/platform';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';
import { MessageBarHost } from '../../../ui_kit/widgets/message_bar';

declare global {
  interface Window {
    picker: {
      /** Opens the sheet; milliseconds until `count` thumbnails are drawn. */
      timeOpen(count: number): Promise<number>;
      close(): void;
      /** Milliseconds to read a page of the recent album. */
      timePage(count: number, start: number): Promise<number>;
    };
  }
}

function drawn(): number {
  let n = 0;
  for (const img of document.querySelectorAll<HTMLImageElement>('.qp-thumb__img')) {
    if (img.complete && img.naturalWidth > 0) n++;
  }
  return n;
}

void createWebPlatform().then((p) => {
  installPlatform(p);
  window.picker = {
    timeOpen(count) {
      const t0 = performance.now();
      void OrvaneQuickPicker.show();
      return new Promise((resolve) => {
        const check = () => {
          if (drawn() >= count) resolve(performance.now() - t0);
          else requestAnimationFrame(check);
        };
        check();
      });
    },
    close() {
      ridoSheetBack();
    },
    async timePage(count, start) {
      const album = await QuickPickerGallery.recentAlbum();
      if (!album) throw new Error('no album');
      const t0 = performance.now();
      const page = await QuickPickerGallery.loadPage(album, count, start);
      const ms = performance.now() - t0;
      if (page.length !== count) throw new Error(`short page: ${page.length}`);
      return ms;
    },
  };
  createRoot(document.getElementById('root') as HTMLElement).render(
    <>
      <NavigatorHost />
      <MessageBarHost />
      <RidoSheetHost />
    </>,
  );
  document.body.dataset.ready = '1';
});
