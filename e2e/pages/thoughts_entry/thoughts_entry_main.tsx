// A test-only page on the device host: the whole app, with hooks that open the thoughts and
// recall pages the way the "我的" tab's "思考" and "随机回顾" rows will, until those rows
// exist. It is not part of the app build.

import {
  openRecallScreen,
  openThoughtsScreen,
} from '../../../app/features/thoughts/open_thoughts_screens';
import { main } from '../../../app/ui/content_main';
import { installPlatform } from '../../../platform/api/platform';
import { installSystemUi } from '../../../platform/api/system_ui';
import { createWebPlatform } from '../../../platform/web/web_platform';
import { createWebSystemUi } from '../../../platform/web/web_system_ui';

const entry = {
  openThoughts(): void {
    void openThoughtsScreen();
  },
  openRecall(): void {
    void openRecallScreen();
  },
};

declare global {
  interface Window {
    thoughtsEntry: typeof entry;
  }
}

const el = document.getElementById('root');
if (el) {
  installPlatform(await createWebPlatform());
  installSystemUi(createWebSystemUi());
  window.thoughtsEntry = entry;
  await main({ container: el });
  document.body.dataset.ready = 'true';
}
