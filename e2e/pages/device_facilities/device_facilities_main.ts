// A page on the device host with the real browser platform; the end-to-end tests drive its
// facilities (images, the folder chooser, the document picker) through `window.device`.

import { runImageScenario } from '../../../platform/contract/image_scenario';
import { createWebPlatform } from '../../../platform/web/web_platform';

declare global {
  interface Window {
    device: {
      platform: Awaited<ReturnType<typeof createWebPlatform>>;
      runImageScenario: typeof runImageScenario;
    };
  }
}

createWebPlatform().then(
  (platform) => {
    window.device = { platform, runImageScenario };
    (document.getElementById('status') as HTMLElement).textContent = '已连接';
  },
  (e: unknown) => {
    (document.getElementById('status') as HTMLElement).textContent = `失败：${String(e)}`;
  },
);
