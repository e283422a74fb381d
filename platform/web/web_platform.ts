// Builds the browser platform: connects to the device host that served the page and puts
// each facility together, through the host or from the browser itself.
import { checkExitCode } from '../api/app_process';
import type { PackageInfo } from '../api/device';
import type { LaunchInfo, Platform } from '../api/platform';
import {
  AppOpenElsewhereError,
  BridgeClient,
  type FetchLike,
  type WebSocketFactory,
} from './bridge_client';
import { CHOOSER_CHANNEL, showFolderChooser } from './folder_chooser_overlay';
import { createWebArchive } from './web_archive';
import { WebChannels } from './web_channels';
import { createWebDatabase } from './web_database';
import {
  createWebAssets,
  createWebClipboard,
  createWebDeviceInfo,
  createWebHaptics,
  createWebShare,
  createWebUrlLauncher,
  WebLifecycle,
} from './web_device';
import { createWebDocumentPicker } from './web_document_picker';
import { createWebFiles } from './web_files';
import { createWebHttp } from './web_http';
import { createWebImagePicker } from './web_image_picker';
import { createWebImageCodec } from './web_images';
import { createWebInstaller } from './web_installer';
import { createWebJobs, type WorkerFactory } from './web_jobs';
import { createWebMedia } from './web_media';
import { createWebPageEngine } from './web_page_engine';
import { createWebPhotos } from './web_photos';
import { WebPreferences } from './web_preferences';
import { createWebQuickActions, pageShortcut } from './web_quick_actions';
import { createWebSecureStore } from './web_secure_store';
import { createWebSpeech } from './web_speech';
import { TOKEN_HEADER } from './wire';

export interface WebPlatformOptions {
  /** The host's address ending with "/"; default the page's own origin. */
  hostUrl?: string;
  /** The local tools' token, outside a browser; a page is signed in by its cookie. */
  token?: string;
  /** For running outside a browser (tests, benchmarks). */
  webSocket?: WebSocketFactory;
  fetch?: FetchLike;
  /** An app link that started the app; default the page's `?link=` parameter. */
  initialLink?: string | null;
  /** The quick action that started the app; default the page's `?shortcut=` parameter. */
  shortcut?: string | null;
  debug?: boolean;
  /** Starts the worker of a background job; default a module Web Worker. */
  jobWorker?: WorkerFactory;
  /** A page told that the app is open elsewhere asks again once after this long (0: never). */
  elsewhereRetryMs?: number;
}

export interface WebPlatform extends Platform {
  readonly bridge: BridgeClient;
  /** Closes the connection to the host (the page gives up owning the data). */
  disconnect(): void;
}

function meta(name: string): string | null {
  if (typeof document === 'undefined') return null;
  return document.querySelector(`meta[name="${name}"]`)?.getAttribute('content') ?? null;
}

function pageLink(): string | null {
  if (typeof location === 'undefined') return null;
  return new URLSearchParams(location.search).get('link');
}

function buildConstant(read: () => string): string {
  try {
    return read();
  } catch {
    // Outside a Vite build (a plain Node script) the constants are not defined.
    return '';
  }
}

function defaultDebug(): boolean {
  try {
    return import.meta.env?.DEV === true;
  } catch {
    return false;
  }
}

/** App links that arrive while the app runs; kept until someone listens. */
class LinkStream {
  private readonly listeners = new Set<(link: string) => void>();
  private waiting: string[] = [];

  push(link: string): void {
    if (this.listeners.size === 0) {
      this.waiting.push(link);
      return;
    }
    for (const l of [...this.listeners]) l(link);
  }

  listen(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    const waiting = this.waiting;
    this.waiting = [];
    for (const link of waiting) listener(link);
    return () => this.listeners.delete(listener);
  }
}

export async function createWebPlatform(options: WebPlatformOptions = {}): Promise<WebPlatform> {
  const hostUrl =
    options.hostUrl ?? (typeof location !== 'undefined' ? `${location.origin}/` : null);
  const token = options.token ?? null;
  if (!hostUrl) throw new Error('页面缺少设备主机的地址');
  const baseFetch: FetchLike = options.fetch ?? ((input, init) => fetch(input, init));
  // A page signs in by its cookie; a Node client has none and names itself by the token on
  // every request to the host (assets, files, the proxy).
  const fetchFn: FetchLike = token
    ? (input, init = {}) => {
        if (!input.startsWith(hostUrl)) return baseFetch(input, init);
        const headers = new Headers(init.headers);
        headers.set(TOKEN_HEADER, token);
        return baseFetch(input, { ...init, headers });
      }
    : baseFetch;
  const connect = () =>
    BridgeClient.connect({
      hostUrl,
      token,
      fetch: fetchFn,
      ...(options.webSocket ? { webSocket: options.webSocket } : {}),
    });
  let bridge: BridgeClient;
  try {
    bridge = await connect();
  } catch (e) {
    // After a reload the old page's socket may not have closed yet: ask once more.
    const retryMs = options.elsewhereRetryMs ?? (typeof window !== 'undefined' ? 400 : 0);
    if (!(e instanceof AppOpenElsewhereError) || retryMs <= 0) throw e;
    await new Promise((r) => setTimeout(r, retryMs));
    bridge = await connect();
  }

  if (typeof window !== 'undefined') {
    // The socket may close before the page's last writes are sent; those go as keepalive
    // requests that outlive the page.
    window.addEventListener('pagehide', () => bridge.setKeepalive(true), { capture: true });
    window.addEventListener('pageshow', () => bridge.setKeepalive(false), { capture: true });
  }

  const hello = bridge.hello;
  const links = new LinkStream();
  const initialLink =
    options.initialLink !== undefined
      ? options.initialLink
      : (pageLink() ?? hello.links[0] ?? null);
  for (const link of hello.links) if (link !== initialLink) links.push(link);
  bridge.onEvent((e) => {
    if (e.event === 'link') links.push(e.link);
  });

  const channels = new WebChannels(bridge);
  if (typeof document !== 'undefined') {
    channels
      .channel(CHOOSER_CHANNEL)
      .setMethodCallHandler(async (method) =>
        method === 'choose' ? showFolderChooser(bridge) : null,
      );
  }
  const files = createWebFiles(bridge);
  const clipboard = createWebClipboard();
  const packageInfo: PackageInfo = {
    appName: hello.packageInfo.appName,
    packageName: hello.packageInfo.packageName,
    version: buildConstant(() => __APP_VERSION__) || hello.packageInfo.version,
    buildNumber: buildConstant(() => __APP_BUILD_NUMBER__) || hello.packageInfo.buildNumber,
  };
  const launch: LaunchInfo = {
    apiRoot: hello.apiRoot ?? meta('leafstash-api-root'),
    initialLink,
    onLink: (listener) => links.listen(listener),
    quickActions: createWebQuickActions(
      options.shortcut !== undefined ? options.shortcut : pageShortcut(),
    ),
  };
  const lifecycle = new WebLifecycle();
  return {
    bridge,
    disconnect: () => bridge.close(),
    files,
    database: createWebDatabase(bridge),
    preferences: await WebPreferences.load(bridge),
    secureStore: createWebSecureStore(bridge),
    http: createWebHttp(bridge),
    clipboard,
    lifecycle,
    packageInfo,
    device: createWebDeviceInfo(bridge),
    assets: createWebAssets(hostUrl, fetchFn),
    share: createWebShare(files, clipboard),
    haptics: createWebHaptics(),
    urlLauncher: createWebUrlLauncher(),
    installer: createWebInstaller(),
    pageEngine: createWebPageEngine(bridge),
    channels,
    archive: createWebArchive(bridge),
    jobs: createWebJobs(options.jobWorker),
    documentPicker: createWebDocumentPicker(bridge),
    imagePicker: createWebImagePicker(bridge),
    images: createWebImageCodec(),
    photos: createWebPhotos(
      bridge,
      typeof document !== 'undefined' ? { lifecycle, appName: packageInfo.appName } : undefined,
    ),
    speech: createWebSpeech(),
    media: createWebMedia(files),
    appProcess: {
      exitApp: async (code) => {
        await bridge.call('app.exit', checkExitCode(code));
      },
    },
    launch,
    debug: options.debug ?? defaultDebug(),
  };
}
