// Browser entry: connects to the device host, installs the web platform and the system UI,
// then starts the app. A second page is told the app is open elsewhere; a start that fails
// says so instead of leaving the page blank.
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform/api/platform';
import { installSystemUi } from '../platform/api/system_ui';
import { AppOpenElsewhereError } from '../platform/web/bridge_client';
import { createWebPlatform } from '../platform/web/web_platform';
import { createWebSystemUi } from '../platform/web/web_system_ui';
import { main } from './ui/content_main';

const startupFailedText = '应用启动失败，请刷新页面重试';

function Notice({ text, reload = false }: { text: string; reload?: boolean }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, lineHeight: 1.6 }}>
      <p role="alert">{text}</p>
      {reload ? (
        <button type="button" onClick={() => location.reload()}>
          重新加载
        </button>
      ) : null}
    </main>
  );
}

// The bridge check page exists only in builds made for the host's own browser test.
const bridgeCheckBuild = import.meta.env.VITE_TEST_PAGES === '1';

const el = document.getElementById('root');
if (el) {
  createWebPlatform()
    .then(async (p) => {
      installPlatform(p);
      installSystemUi(createWebSystemUi());
      if (bridgeCheckBuild && new URLSearchParams(location.search).has('bridge-check')) {
        const { BridgeCheck } = await import('./ui/bridge_check');
        createRoot(el).render(<BridgeCheck platform={p} />);
        return;
      }
      if (!(await main({ container: el }))) {
        createRoot(el).render(<Notice text={startupFailedText} reload />);
      }
    })
    .catch((e: unknown) => {
      const text =
        e instanceof AppOpenElsewhereError
          ? e.message
          : `无法连接设备主机：${e instanceof Error ? e.message : String(e)}`;
      createRoot(el).render(<Notice text={text} />);
    });
}
