// Test-only: signs a browser context in by trading a host's printed launch address once, as
// a browser opening it would, and hands the session cookie to every context that needs it.
export interface SessionCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  httpOnly: boolean;
  sameSite: 'Strict';
}

const traded = new Map<string, Promise<SessionCookie>>();

async function trade(launchUrl: string): Promise<SessionCookie> {
  const res = await fetch(launchUrl, { redirect: 'manual' });
  await res.body?.cancel();
  const header = res.headers.get('set-cookie');
  const pair = header?.split(';')[0] ?? '';
  const eq = pair.indexOf('=');
  if (res.status !== 303 || eq <= 0) {
    throw new Error(`the launch address gave no session (HTTP ${res.status})`);
  }
  return {
    name: pair.slice(0, eq),
    value: pair.slice(eq + 1),
    domain: new URL(launchUrl).hostname,
    path: '/',
    httpOnly: true,
    sameSite: 'Strict',
  };
}

/** The session cookie for the run behind `launchUrl` (its key is traded on the first call). */
export function sessionCookie(launchUrl: string): Promise<SessionCookie> {
  let p = traded.get(launchUrl);
  if (!p) {
    p = trade(launchUrl);
    traded.set(launchUrl, p);
  }
  return p;
}
