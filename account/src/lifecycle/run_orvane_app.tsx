// The one entry through which an app starts on the makers' module: error hooks, the log, the
// state container, the cloud-configuration seams, the root screen and the post-frame step.
import { createStore, Provider } from 'jotai';
import { type ReactNode, useEffect, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { OrvaneAccountConfig } from '../config/orvane_account_config';
import { typeNameOf, UnifiedLog } from '../log/unified_log';
import { HttpHost } from '../network/http_host';
import { accountConfigProvider, applyOverrides, type Store } from '../providers/account_providers';
import { createCloudConfigSync } from './cloud_config_sync';
import { LifecycleDispatcher } from './lifecycle_dispatcher';
import { OrvaneAccount } from './orvane_account';
import { OrvaneErrorBoundary } from './orvane_error_boundary';
import type { OrvaneLifecycle } from './orvane_lifecycle';

const tag = 'OrvaneAccount';

/**
 * The provider's type is taken from the signature of applyOverrides, so the two cannot drift
 * apart; the value is left unknown and is not checked against its provider.
 */
export type ProviderOverride = readonly [Parameters<typeof applyOverrides>[1][number][0], unknown];

export interface RunOptions {
  /** The element the root screen renders into (default: the page's #root). */
  container?: Element;
}

export interface LaunchedApp {
  store: Store;
  root: Root;
  dispatcher: LifecycleDispatcher;
  /** Settles once the post-frame step has run. */
  postFrame: Promise<void>;
}

function stackOf(e: unknown): string | null {
  return e instanceof Error ? (e.stack ?? null) : null;
}

/**
 * Module-wide, because the listeners are never removed: a second launch in the same page would
 * otherwise log each error twice.
 */
let hooksInstalled = false;

function installErrorHooks(): void {
  if (hooksInstalled) return;
  const target = globalThis as {
    addEventListener?: (type: string, listener: (event: Event) => void) => void;
  };
  // A runtime without page events skips the hooks and leaves the flag false, so a later launch
  // tries again.
  if (typeof target.addEventListener !== 'function') return;
  hooksInstalled = true;
  target.addEventListener('error', (event) => {
    // Some error events carry no error object, for example those from cross-origin scripts; the
    // message text is logged then.
    const error = (event as ErrorEvent).error ?? (event as ErrorEvent).message;
    UnifiedLog.error(tag, `platform error: ${typeNameOf(error)}`, error, stackOf(error));
    // Stops the browser from printing its own report of an error that has just been logged.
    event.preventDefault();
  });
  target.addEventListener('unhandledrejection', (event) => {
    const error = (event as PromiseRejectionEvent).reason;
    UnifiedLog.error(tag, `platform error: ${typeNameOf(error)}`, error, stackOf(error));
    event.preventDefault();
  });
}

/**
 * The framework error hook: every render error React reports, whichever boundary caught it,
 * is dumped to the console as React would, then logged once.
 */
function frameworkError(error: unknown, info: { componentStack?: string | undefined }): void {
  // Passing handlers to createRoot replaces React's default reporting, so without this line render
  // errors would vanish from the console.
  console.error(error, info.componentStack ?? '');
  // A thrown value that is no Error has no stack of its own; React's component stack stands in for
  // it.
  const stack = error instanceof Error ? error.stack : info.componentStack;
  UnifiedLog.error(tag, `framework error: ${typeNameOf(error)}`, error, stack ?? null);
}

/**
 * Reports two moments: the layout effect fires as part of the commit, the passive effect after it.
 * It sits outside the error boundary, so a root screen that throws still commits the fallback and
 * the launch does not hang.
 */
function FirstFrame(props: { onCommit: () => void; onFrame: () => void; children: ReactNode }) {
  const { onCommit, onFrame } = props;
  useLayoutEffect(() => onCommit(), [onCommit]);
  useEffect(() => onFrame(), [onFrame]);
  return props.children;
}

/**
 * Two separate try blocks, so a failing onHomeReady does not stop the cached credential from being
 * restored. Neither error reaches the caller.
 */
async function postFrameStep(lifecycle: OrvaneLifecycle): Promise<void> {
  try {
    await lifecycle.onHomeReady();
  } catch (e) {
    UnifiedLog.error(tag, 'onHomeReady hook error', e, stackOf(e));
  }
  try {
    await OrvaneAccount.restoreCachedCredential();
  } catch (e) {
    UnifiedLog.error(tag, 'restore credential error', e, stackOf(e));
  }
}

export async function runOrvaneApp(
  config: OrvaneAccountConfig,
  lifecycle: OrvaneLifecycle,
  root: ReactNode,
  overrides: readonly ProviderOverride[] = [],
  options: RunOptions = {},
): Promise<LaunchedApp> {
  installErrorHooks();
  // Awaited before anything else here logs, because lines written before init finishes are only
  // echoed and not stored.
  await UnifiedLog.init({ appName: config.appName, versionName: config.appVersion });
  HttpHost.configure(config.apiBaseUrl);
  const store = createStore();
  store.set(accountConfigProvider, config);
  applyOverrides(store, overrides);
  const sync = createCloudConfigSync(config, lifecycle);
  const dispatcher = new LifecycleDispatcher(store, lifecycle, sync);
  // The facade needs the sync before the first frame, since postFrameStep restores the credential
  // through OrvaneAccount.
  OrvaneAccount._launched(config, store, sync);
  dispatcher.attach();
  UnifiedLog.info(tag, `bootstrap: appId=${config.appId}, account=on`);
  try {
    // Awaited before rendering, so the app can prepare what its first screen needs; a slow hook
    // delays that screen, a throwing one is only logged.
    await lifecycle.onAppStart();
  } catch (e) {
    UnifiedLog.error(tag, 'onAppStart hook error', e, stackOf(e));
  }

  // An explicit container wins over the page's #root. Where there is no document at all the result
  // is null, and the next line throws.
  const container =
    options.container ??
    (globalThis as { document?: Document }).document?.getElementById('root') ??
    null;
  if (!container) throw new Error('runOrvaneApp: no element to render the root screen into');
  let committed: () => void = () => {};
  // The executor runs synchronously, so committed already holds the real resolver when it is
  // passed to FirstFrame below.
  const running = new Promise<void>((resolve) => {
    committed = resolve;
  });
  let frameDone: () => void = () => {};
  const postFrame = new Promise<void>((resolve) => {
    frameDone = resolve;
  });
  // An effect can run again on a remount, as under React's StrictMode; the flag keeps the
  // post-frame step to a single run.
  let framed = false;
  const onFrame = () => {
    if (framed) return;
    framed = true;
    void postFrameStep(lifecycle).finally(frameDone);
  };
  const reactRoot = createRoot(container, {
    onCaughtError: frameworkError,
    onUncaughtError: frameworkError,
  });
  reactRoot.render(
    <Provider store={store}>
      <FirstFrame onCommit={committed} onFrame={onFrame}>
        <OrvaneErrorBoundary>{root}</OrvaneErrorBoundary>
      </FirstFrame>
    </Provider>,
  );
  // Returns once the first tree is committed. The post-frame step may still be running then, and
  // callers that depend on it await postFrame.
  await running;
  return { store, root: reactRoot, dispatcher, postFrame };
}
