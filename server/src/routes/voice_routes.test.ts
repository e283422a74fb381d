/*
 * Drives the voice routes through a fixture server, from synthesis and download to the refusals,
 * and calls synthesizeWav directly for the time budget. Each group runs setup before every test,
 * because the requests and the teardown depend on the fx and token it assigns. The last group
 * names espeak-ng itself, so that program must be installed.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixture, type Fixture, register } from '../testing/server_fixture';
import { VOICE_AUDIO_LIFETIME_MS, VOICE_MAX_CHARS, VoiceMsg } from './voice_routes';
import { synthesizeWav } from './voice_synth';

let fx: Fixture;
let token: string;

async function setup(options: Parameters<typeof createFixture>[0] = {}) {
  fx = createFixture(options);
  writeFileSync(
    path.join(fx.home, 'server', 'settings.json'),
    JSON.stringify({ voice: { allowList: ['  Listener@Example.com '] } }),
  );
  token = (await register(fx, 'listener@example.com')).token;
}

afterEach(() => fx.dispose());

async function tts(body: unknown) {
  const res = await fx.server.app.request('http://127.0.0.1/voice/tts', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg: string; data?: { url: string } };
}

/**
 * Builds a valid body, and a test overrides just the field it is about. The token is read at call
 * time, so setup must have run.
 */
const request = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  text: '你好，世界。',
  voice: 'longanyang',
  model: 'cosyvoice-v3-flash',
  appId: '1011',
  token,
  ...fields,
});

describe('voice/tts', () => {
  beforeEach(() => setup());

  it('synthesises Mandarin WAVE audio behind a signed, expiring address', async () => {
    // Shell characters in the text are only text.
    const reply = await tts(request({ text: '第一句话; echo $(id) `id` | cat' }));
    expect(reply.code).toBe(0);
    const url = new URL(reply.data!.url);
    expect(url.pathname).toMatch(/^\/voice\/audio\/[0-9a-f]+$/);
    const audio = await fx.server.app.request(url.toString());
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/wav');
    const bytes = new Uint8Array(await audio.arrayBuffer());
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
    expect(new TextDecoder().decode(bytes.slice(8, 12))).toBe('WAVE');
    expect(bytes.length).toBeGreaterThan(1000);

    // Moves the expiry by one millisecond but keeps the old signature, so the address is refused
    // although its time has not run out.
    const forged = new URL(url);
    forged.searchParams.set('expires', String(Number(url.searchParams.get('expires')) + 1));
    expect((await fx.server.app.request(forged.toString())).status).toBe(404);
    // One millisecond past the lifetime is the first moment of refusal; at exactly the lifetime
    // the address would still be served.
    fx.clock.now += VOICE_AUDIO_LIFETIME_MS + 1;
    expect((await fx.server.app.request(url.toString())).status).toBe(404);
  });

  // Bodies are functions because the table is built while tests are collected, before setup has
  // assigned the token.
  it.each<[string, () => unknown, string]>([
    ['a body that is not JSON', () => '{ nope', VoiceMsg.badRequest],
    ['no token', () => request({ token: '' }), VoiceMsg.unauthorized],
    ['a forged token', () => request({ token: `${token}x` }), VoiceMsg.unauthorized],
    ['another app id', () => request({ appId: '9' }), VoiceMsg.unauthorized],
    ['empty text', () => request({ text: '   ' }), VoiceMsg.emptyText],
    [
      'text over the cap',
      () => request({ text: '字'.repeat(VOICE_MAX_CHARS + 1) }),
      VoiceMsg.tooLong,
    ],
  ])('refuses %s with a Chinese message', async (_name, body, msg) => {
    const reply = await tts(body());
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
    expect(reply.data).toBeUndefined();
  });

  // The token is genuine, so the request passes the login check and fails at the allow-list: 403,
  // not 401.
  it('refuses a valid account that is not on the allow-list', async () => {
    const other = await register(fx, 'other@example.com');
    const reply = await tts(request({ token: other.token }));
    expect(reply).toEqual({ code: 403, msg: VoiceMsg.forbidden });
  });
});

describe('voice/tts without a synthesiser', () => {
  beforeEach(() => setup({ espeakCommand: 'no-such-espeak-ng' }));

  it('says the cloud voice is unavailable and leaves no file', async () => {
    const reply = await tts(request());
    expect(reply).toEqual({ code: 503, msg: VoiceMsg.unavailable });
    expect(readdirSync(path.join(fx.home, 'server', 'voice'))).toEqual([]);
  });
});

describe('synthesizeWav', () => {
  beforeEach(() => setup());

  it('kills a run over its budget and removes the partial file', async () => {
    const out = path.join(fx.home, 'slow.wav');
    // The text is 6 × 400 = 2400 characters against a budget of 1 ms, so the timer fires long
    // before synthesis could finish.
    expect(await synthesizeWav('espeak-ng', '很长的句子。'.repeat(400), out, 1)).toBe('timeout');
    expect(existsSync(out)).toBe(false);
  });
});
