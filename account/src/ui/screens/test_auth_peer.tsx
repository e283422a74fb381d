// Test support for the login and reset screens: a makers' peer on 127.0.0.1 whose replies each
// case scripts (and may hold back), and the root the screens are pushed into.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, render, screen } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../../ui_kit/navigation/navigator_host';
import { MessageBarHost } from '../../../../ui_kit/widgets/message_bar';
import { messageBarStore } from '../../../../ui_kit/widgets/message_bar_store';
import type { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { testAccountConfig } from '../../config/test_account_config';
import { UnifiedLog } from '../../log/unified_log';
import { HttpHost } from '../../network/http_host';
import { accountConfigProvider, type Store } from '../../providers/account_providers';
import { browserPageStore } from '../browser/browser_page_store';
import { OrvaneBrowserHost } from '../browser/orvane_browser_host';
import { ridoSheetStore } from '../widgets/rido_sheet_store';
import { RidoSheetHost } from '../widgets/show_rido_sheet';

export interface PeerRequest {
  method: string;
  path: string;
  fields: Record<string, string>;
}

/** A reply: HTTP status and JSON body, or 'drop' to cut the connection. */
export type PeerReply = { status?: number; body: unknown } | 'drop';

export interface ScriptedPeer {
  url: string;
  requests: PeerRequest[];
  /** Replies for requests whose "METHOD /path" starts with `key` (the newest rule wins). */
  on(key: string, reply: PeerReply | ((req: PeerRequest) => PeerReply)): void;
  /** Holds the next matching request until the returned function is called. */
  hold(key: string): () => void;
  reset(): void;
  close(): Promise<void>;
}

async function readForm(req: IncomingMessage): Promise<Record<string, string>> {
  let text = '';
  for await (const chunk of req) text += chunk;
  return Object.fromEntries(new URLSearchParams(text));
}

export async function startScriptedPeer(): Promise<ScriptedPeer> {
  let rules: { key: string; reply: PeerReply | ((req: PeerRequest) => PeerReply) }[] = [];
  let holds: { key: string; gate: Promise<void> }[] = [];
  const requests: PeerRequest[] = [];
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent((req.url ?? '').split('?')[0] ?? '');
    const entry: PeerRequest = { method: req.method ?? '', path, fields: await readForm(req) };
    requests.push(entry);
    const line = `${entry.method} ${path}`;
    const held = holds.find((h) => line.startsWith(h.key));
    if (held) {
      holds = holds.filter((h) => h !== held);
      await held.gate;
    }
    const rule = rules.findLast((r) => line.startsWith(r.key));
    const reply = rule
      ? typeof rule.reply === 'function'
        ? rule.reply(entry)
        : rule.reply
      : { status: 404, body: { code: 404, msg: '接口不存在' } };
    if (reply === 'drop') {
      req.socket.destroy();
      return;
    }
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(JSON.stringify(reply.body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    requests,
    on(key, reply) {
      rules.push({ key, reply });
    },
    hold(key) {
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      holds.push({ key, gate });
      return release;
    },
    reset() {
      rules = [];
      holds = [];
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The platform, the log and the API client the screens' services run on. */
export async function setUpAuthPlatform(): Promise<TestPlatform> {
  const p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init({ appName: '拾页集', versionName: '1.0.0' });
  HttpHost.resetForTests();
  return p;
}

export function authConfig(apiBaseUrl: string): OrvaneAccountConfig {
  return testAccountConfig({ apiBaseUrl, appVersion: '1.0.0', buildNumber: '7' });
}

/** Renders the stack, the in-app browser, the message bar and the sheets over a fresh store. */
export function renderAuthRoot(config: OrvaneAccountConfig): Store {
  AppNavigator.resetForTests();
  const store = createStore();
  store.set(accountConfigProvider, config);
  render(
    <Provider store={store}>
      <NavigatorHost />
      <OrvaneBrowserHost />
      <MessageBarHost />
      <RidoSheetHost />
    </Provider>,
  );
  return store;
}

export function resetAuthOverlays(): void {
  act(() => {
    ridoSheetStore.resetForTests();
    browserPageStore.resetForTests();
    messageBarStore.resetForTests();
  });
}

/** The text of the message bar, or null when none is up. */
export function messageText(): string | null {
  return screen.queryByRole('status')?.textContent ?? null;
}

/** Lets pending replies and React updates run. */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}
