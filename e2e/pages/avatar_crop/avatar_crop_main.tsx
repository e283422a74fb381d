// A test-only page on the device host: the screen stack and the message bar over the real
// browser platform, and a hook through which the browser flow opens the avatar crop page.
// It is not part of the app build.
import { createRoot } from 'react-dom/client';
import { openAvatarCropPage } from '../../../account/src/ui/avatar/avatar_crop_page';
import { joinPath } from '../../../platform/api/path';
import { installPlatform } from '../../../platform/api/platform';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';
import { MessageBarHost } from '../../../ui_kit/widgets/message_bar';

declare global {
  interface Window {
    avatarCrop: {
      /** Writes the bytes as a picked file and opens the crop page on it. */
      open(bytes: number[], name: string): Promise<void>;
      /** What the page closed with: the written file's bytes, or null. */
      result(): Promise<number[] | null>;
    };
  }
}

void createWebPlatform().then((p) => {
  installPlatform(p);
  let closed: Promise<string | null> = Promise.resolve(null);
  window.avatarCrop = {
    async open(bytes, name) {
      const path = joinPath(p.files.directory('temporary'), name);
      await p.files.writeBytes(path, new Uint8Array(bytes));
      closed = openAvatarCropPage(path);
    },
    async result() {
      const path = await closed;
      return path ? [...(await p.files.readBytes(path))] : null;
    },
  };
  createRoot(document.getElementById('root') as HTMLElement).render(
    <>
      <NavigatorHost />
      <MessageBarHost />
    </>,
  );
  document.body.dataset.ready = '1';
});
