// Browser entry: connects to the device host, installs the web platform and the system UI,
// then starts the app. A second page is told the app is open elsewhere.
import { createRoot } from 'react-dom/client';
import { installPlatform } from '../platform/api/platform';
import { installSystemUi } from '../platform/api/system_ui';
import { AppOpenElsewhereError } from '../platform/web/bridge_client';
import { createWebPlatform } from '../platform/web/web_platform';
import { createWebSystemUi } from '../platform/web/web_system_ui';
import { BridgeCheck } from './ui/bridge_check';
import { main } from './ui/content_main';

function Notice({ text }: { text: string }) {
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <p role="alert">{text}</p>
    </main>
  );
}

const el = document.getElementById('root');
if (el) {
  createWebPlatform()
    .then(async (p) => {
      installPlatform(p);
      installSystemUi(createWebSystemUi());
      if (new URLSearchParams(location.search).has('bridge-check')) {
        createRoot(el).render(<BridgeCheck platform={p} />);
        return;
      }
      await main({ container: el });
    })
    .catch((e: unknown) => {
      const text =
        e instanceof AppOpenElsewhereError
          ? e.message
          : `无法连接设备主机：${e instanceof Error ? e.message : String(e)}`;
      createRoot(el).render(<Notice text={text} />);
    });
}
