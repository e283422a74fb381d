// Test support for the listen bars and sheets: a real library on a temporary platform, a
// listen service over a scripted voice, and the sheet and toast hosts inside a state store.
import { act, render } from '@testing-library/react';
import type { WindowLike } from 'dompurify';
import { createStore, Provider } from 'jotai';
import { JSDOM } from 'jsdom';
import { testAccountConfig } from '../../../account/src/config/test_account_config';
import { AccountSession } from '../../../account/src/models/account_session';
import {
  accountConfigProvider,
  type Store,
  sessionNotifierOf,
  sessionProvider,
} from '../../../account/src/providers/account_providers';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { joinPath } from '../../../platform/api/path';
import { AppToastHost } from '../../../ui_kit/widgets/app_toast';
import type { ArticleRow } from '../../core/database/tables/articles_table';
import { HtmlSanitizer } from '../../core/markdown_render/sanitize_html';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ListenController } from './listen_controller';
import { ListenService } from './listen_service';
import type { SpeakBlock } from './speak_blocks';
import { MemoryResumeStore, ScriptedTtsProvider } from './test_tts_provider';

export interface ListenUi {
  lib: TestLibrary;
  store: Store;
  service: ListenService;
  controller: ListenController;
  /** Adds an article with a stored text (unless `contentPath: null` is given). */
  addArticle(id: string, extra?: Partial<ArticleRow>): Promise<void>;
  signIn(email: string): Promise<void>;
  signOut(): Promise<void>;
  dispose(): Promise<void>;
}

/** A phone-sized window with the sheet and toast hosts drawn; `cloud` offers a cloud voice. */
export async function openListenUi(options: { cloud?: boolean } = {}): Promise<ListenUi> {
  const lib = await openTestLibrary();
  // Articles queued from a sheet start from their stored Markdown, read through the sanitiser.
  HtmlSanitizer.install(new JSDOM('').window as unknown as WindowLike);
  const happy = (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM;
  happy.setViewport({ width: 390, height: 844 });
  const controller = new ListenController({
    provider: new ScriptedTtsProvider(),
    resumeStore: new MemoryResumeStore(),
  });
  const service = new ListenService(controller, {
    systemProvider: () => new ScriptedTtsProvider(),
    cloudProvider: async () => (options.cloud ? new ScriptedTtsProvider() : null),
    repository: () => lib.repository,
  });
  ListenService.setInstance(service);
  await Promise.all([service.restored, service.queue.ready]);
  const store = createStore();
  store.set(accountConfigProvider, testAccountConfig({ appVersion: '1.0.0', buildNumber: '1' }));
  store.sub(sessionProvider, () => {});
  render(
    <Provider store={store}>
      <RidoSheetHost />
      <AppToastHost />
    </Provider>,
  );
  return {
    lib,
    store,
    service,
    controller,
    async addArticle(id, extra = {}) {
      let contentPath: string | null = null;
      if (extra.contentPath !== null) {
        const docs = lib.platform.files.directory('documents');
        contentPath = joinPath(docs, 'articles', id, 'content.md');
        await lib.platform.files.writeText(contentPath, `文章${id}的内容。`);
      }
      await lib.addArticle(id, { status: 0, ...extra, contentPath });
    },
    async signIn(email) {
      const session = AccountSession.fromJson({
        objectId: '',
        userid: 'u-1',
        appid: 'leafstash',
        email,
        nickname: '',
        token: 't',
        deviceId: 'd',
        createdAt: 1,
      });
      await act(() => sessionNotifierOf(store).setSession(session));
    },
    async signOut() {
      await act(() => sessionNotifierOf(store).logout());
    },
    async dispose() {
      await act(async () => {
        await controller.stop();
      });
      act(() => ridoSheetStore.resetForTests());
      ListenService.setInstance(null);
      HtmlSanitizer.install(null);
      await lib.dispose();
    },
  };
}

/** One block per text; texts without a full stop stay one sentence each. */
export function blocksOf(...texts: string[]): SpeakBlock[] {
  return texts.map((text, index) => ({ index, kind: 'text', text }));
}
