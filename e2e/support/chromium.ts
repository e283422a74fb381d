// Headless Chromium for end-to-end flows: the executable named by CHROMIUM_PATH, else the
// `chromium` found on PATH, started with quiet flags so the browser itself calls nowhere.
import { statSync } from 'node:fs';
import * as path from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
  }
  return null;
}

export const chromiumPath: string | null = process.env.CHROMIUM_PATH || onPath('chromium');

/** False when there is no browser to run; the flows skip then. */
export const haveChromium =
  chromiumPath !== null && statSync(chromiumPath, { throwIfNoEntry: false }) !== undefined;

/** The phone-sized window the flows are drawn and measured at. */
export const phoneViewport: Readonly<{ width: number; height: number }> = Object.freeze({
  width: 390,
  height: 844,
});

const args = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // Web Speech voices come from speech-dispatcher (espeak-ng), which Chromium uses only when told.
  '--enable-speech-dispatcher',
];

export function launchChromium(): Promise<Browser> {
  if (!chromiumPath) throw new Error('no Chromium: set CHROMIUM_PATH or put chromium on PATH');
  return chromium.launch({ executablePath: chromiumPath, headless: true, args });
}

/** A phone-sized page signed in to a running app with its session cookie. */
export async function signedInPage(
  browser: Browser,
  app: { sessionCookie(): Promise<Parameters<BrowserContext['addCookies']>[0][number]> },
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: phoneViewport, ...options });
  await context.addCookies([await app.sessionCookie()]);
  return context.newPage();
}
