// Installs listening into the reading screen: the page's speak script and messages, the
// byline's listen button, the page link given to the listen controller with every new page,
// and the listen events heard while the screen is shown.
import { ListenService } from '../listen/listen_service';
import { showReaderDialog } from './reader_dialog';
import { installReaderFeature, type ReaderFeatureScreen } from './reader_features';
import { ReaderListen, type ReaderListenDeps } from './reader_listen';

export const engineGuideTitle = '未检测到中文语音';
/**
 * The line breaks in this text show up only because the dialog body is styled with `pre-line`.
 */
export const engineGuideText =
  '系统文字转语音（TTS）引擎当前没有中文语音包。\n\n请到系统设置 →「文字转语音（TTS）」下载并选择支持中文的引擎（如讯飞语记、Google 语音服务），然后回到这里再点一次听。';

/**
 * The service is looked up on each call, so importing this module does not touch the instance. The
 * guide's promise settles when the dialog's does, and its result is dropped.
 */
export const defaultReaderListenDeps: ReaderListenDeps = {
  service: () => ListenService.instance,
  showEngineGuide: async (options) => {
    await showReaderDialog<boolean>(options, () => ({
      title: engineGuideTitle,
      body: <p style={{ margin: 0, whiteSpace: 'pre-line' }}>{engineGuideText}</p>,
      actions: [{ label: '知道了', style: 'primary', value: true }],
    }));
  },
};

/**
 * Keyed weakly, so an entry does not keep a closed screen in memory.
 */
const perScreen = new WeakMap<ReaderFeatureScreen, ReaderListen>();

/**
 * Creates the screen's object on first use and returns the same one afterwards; `deps` matter only
 * on that first call. Sharing it is required: `dispose` must remove the very listener function
 * that `start` added, and a second object would hold a different one.
 */
export function readerListenOf(
  screen: ReaderFeatureScreen,
  deps: ReaderListenDeps = defaultReaderListenDeps,
): ReaderListen {
  let listen = perScreen.get(screen);
  if (!listen) {
    listen = new ReaderListen(screen, deps);
    perScreen.set(screen, listen);
  }
  return listen;
}

export function installReaderListenFeature(
  deps: ReaderListenDeps = defaultReaderListenDeps,
): () => void {
  return installReaderFeature({
    id: 'listen',
    pageScripts: ['reader/article-listen.js'],
    messages: (screen) => {
      // Looked up when a message arrives, so building the handler table creates nothing.
      const of = () => readerListenOf(screen, deps);
      return {
        speakBlocks: (m) => of().speakBlocks(m),
        speakPosition: (b, o) => of().speakPosition(b, o),
        speakTap: (b, o) => of().speakTap(b, o),
        speakUserScroll: () => of().speakUserScroll(),
        toggleListen: () => void of()._toggleListen(),
      };
    },
    hooks: (screen) => ({
      started: () => readerListenOf(screen, deps).start(),
      disposed: () => readerListenOf(screen, deps).dispose(),
      attachListenBridge: () => readerListenOf(screen, deps).attachListenBridge(),
    }),
  });
}
