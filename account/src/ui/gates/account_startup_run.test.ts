/*
 * Runs the start-up sequence with real storage, configuration parsing and HTTP against a local
 * server, while the screens are replaced by stubs that write what they were asked into a shared
 * list of steps. Most tests hand a served configuration straight to the prompt handling; the last
 * group sets the server's reply and goes through the whole run. The shared variables are reset
 * before each test. Runs made within one test share the installed platform, so a second run stands
 * for the next launch of the same app.
 */
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform, platform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { testAccountConfig } from '../../config/test_account_config';
import { UnifiedLog } from '../../log/unified_log';
import { AccountSession } from '../../models/account_session';
import { AppServerConfig } from '../../models/app_server_config';
import { HttpClient } from '../../network/http_client';
import { AccountService } from '../../services/account_service';
import { AppUpdateService } from '../../services/app_update_service';
import { ConfigService } from '../../services/config_service';
import { SessionStorage } from '../../services/session_storage';
import { AccountStartupRun, type StartupUi } from './account_startup_run';
import { updateIgnoreKey } from './update_prompt_texts';

let server: Server;
let base: string;
/**
 * The body sent for any request, whatever its path; null makes the server answer 500.
 */
let reply: unknown = null;
let p: TestPlatform;
let steps: string[];
/**
 * What the stubbed update sheet returns; null stands for a sheet that closed without an answer.
 */
let sheetAnswer: 'update' | 'later' | 'ignore' | null;
/**
 * Decides which callback the stubbed campaign sheet calls; 'back' calls neither.
 */
let campaignAnswer: 'action' | 'close' | 'back';
let adopted: AccountSession[];
let behaviour: Record<string, unknown>[];

beforeAll(async () => {
  server = createServer((req, res) => {
    // The body has to be drained, because 'end' does not fire on a request nobody reads.
    req.resume();
    req.on('end', () => {
      if (reply === null) {
        res.writeHead(500).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(reply));
    });
  });
  // Port 0 lets the system pick a free one, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  // Idle keep-alive connections could otherwise hold up the close that follows.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(async () => {
  p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  behaviour = [];
  // Taken before the spy is installed; calling the method by name inside the mock would call the
  // mock again without end.
  const write = UnifiedLog.behavior;
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((op, fields) => {
    // Puts op first and the event's input fields after it, an order the test on key names depends
    // on.
    behaviour.push({ op, ...(fields?.input ?? {}) });
    write.call(UnifiedLog, op, fields);
  });
  steps = [];
  sheetAnswer = null;
  campaignAnswer = 'back';
  adopted = [];
  reply = null;
});

afterEach(async () => {
  // Brings back the real Date for tests outside the group that fakes it.
  vi.useRealTimers();
  vi.restoreAllMocks();
  await p.dispose();
});

const config = (build = 120) =>
  testAccountConfig({ apiBaseUrl: base, appVersion: '1.2.0', buildNumber: String(build) });

/**
 * Builds one launch of the app at the given build number. Storage objects are new each time, but
 * what they saved earlier in the same test is still there for the next run.
 */
function makeRun(build = 120, shown = () => true) {
  const cfg = config(build);
  const storage = new SessionStorage();
  const updates = new AppUpdateService(cfg);
  const ui: StartupUi = {
    showUpdateSheet: async (r, closable) => {
      // Reads as code, request kind, closing mode and whether a package is ready: an optional
      // update gives "sheet:121:open:gated:false", a forced one "sheet:121:forced:forced:false".
      steps.push(
        `sheet:${r.version.code}:${r.forced ? 'forced' : 'open'}:${closable}:${r.preDownloaded}`,
      );
      return sheetAnswer;
    },
    startUpdate: async (v) => {
      steps.push(`update:${v.code}`);
    },
    showCampaignSheet: async (c, onAction, onDismissed) => {
      steps.push(`campaign:${c.id}`);
      if (campaignAnswer === 'action') onAction();
      if (campaignAnswer === 'close') onDismissed();
    },
    showCampaignDetailSheet: async (c) => {
      steps.push(`detail:${c.id}`);
    },
    showMessage: (t) => steps.push(`message:${t}`),
    // This and the clean-up go to the real service, so the test with a package on disk checks
    // actual files. The download is stubbed, which keeps the example address from being fetched.
    cachedApkPath: (v) => updates.getCachedApkPath(v),
    preDownload: async (v) => {
      steps.push(`preDownload:${v.code}`);
      return null;
    },
    cleanStaleApks: (b) => updates.cleanStaleApks(b),
    // Returns at once, so no test spends the 1800 milliseconds; the step still shows that the wait
    // was asked for.
    wait: async (ms) => {
      steps.push(`wait:${ms}`);
    },
  };
  const run = new AccountStartupRun(
    {
      config: cfg,
      service: new AccountService(
        cfg,
        storage,
        new HttpClient({ baseUrl: base, contentType: 'form' }),
      ),
      configService: new ConfigService(cfg, new HttpClient({ baseUrl: base, contentType: 'form' })),
      storage,
      // Records the adopted session and also saves it, so that storage agrees with what the run
      // was told.
      setSession: async (s) => {
        adopted.push(s);
        await storage.saveSession(s);
      },
      // Fixed, and so independent of the session a test has stored.
      currentUserId: () => 'u1',
      ui,
      enableUpdatePrompt: true,
      enableCampaigns: true,
      campaignDelay: 1800,
    },
    shown,
    () => steps.push('redraw'),
  );
  return { run, storage, cfg };
}

/**
 * By default an optional update, one above the default build of 120; the given fields replace the
 * defaults.
 */
const version = (fields: Record<string, unknown>) => ({
  name: '1.2.1',
  code: 121,
  apkUrl: 'https://example.com/a.apk',
  changelog: '',
  ...fields,
});
/**
 * Goes through the parser, so the tests use the served JSON shape and not a hand-built model.
 */
const served = (data: Record<string, unknown>) => AppServerConfig.fromJson(data);

describe('update decision', () => {
  // Each row gives a name, the version fields to override, the installed build and the outcome.
  // The lower limit is exclusive: with a minimum of 121, build 120 is forced and build 121 is not.
  // That second row serves code 122, since 121 would equal the build and offer nothing.
  it.each([
    ['120 → 121', {}, 120, 'bar'],
    ['equal code', { code: 120 }, 120, 'nothing'],
    ['minSupportedCode 121 at 120', { minSupportedCode: 121 }, 120, 'forced'],
    ['minSupportedCode 121 at 121', { code: 122, minSupportedCode: 121 }, 121, 'bar'],
    ['forceUpdate', { forceUpdate: true }, 120, 'forced'],
    ['disabled', { enable: false }, 120, 'nothing'],
    ['no download URL', { apkUrl: '' }, 120, 'nothing'],
  ])('%s: %s', async (_name, fields, build, outcome) => {
    const { run, storage } = makeRun(build);
    sheetAnswer = 'later';
    await run._handleStartupPrompts(served({ version: version(fields) }), storage);
    // Matches the request kind followed by the closing mode, so a forced request that was shown
    // with the ordinary closing mode would fail here.
    const forced = steps.some((s) => s.includes(':forced:forced:'));
    expect(forced).toBe(outcome === 'forced');
    expect(run._updateBarVisible).toBe(outcome === 'bar');
  });

  it('"忽略此版本" stores the flag in the preference file; a higher code prompts again; forced ignores it', async () => {
    const first = makeRun();
    await first.run._handleStartupPrompts(served({ version: version({}) }), first.storage);
    sheetAnswer = 'ignore';
    await first.run._expandUpdateSheet();
    expect(steps).toContain('sheet:121:open:gated:false');
    expect(steps).toContain('message:已忽略 v1.2.1 的更新提醒');
    expect(first.run._updateBarVisible).toBe(false);
    // Reloaded first so that the check reads what was stored and not just the value held in
    // memory.
    await p.preferences.reload();
    expect(p.preferences.getBool(updateIgnoreKey(first.cfg.appId, 121))).toBe(true);

    // A new run on the same platform: the flag for 121 must silence the same code, and the next
    // run shows that it does not cover 122.
    const again = makeRun();
    await again.run._handleStartupPrompts(served({ version: version({}) }), again.storage);
    expect(again.run._updateBarVisible).toBe(false);

    const higher = makeRun();
    await higher.run._handleStartupPrompts(
      served({ version: version({ code: 122 }) }),
      higher.storage,
    );
    expect(higher.run._pendingUpdate?.code).toBe(122);

    // Emptied because the earlier part of the test has already recorded a sheet for 121.
    steps = [];
    // The flag for 121 is still stored at this point, which is what makes the forced sheet a proof
    // that it is passed over.
    const forced = makeRun();
    sheetAnswer = 'update';
    await forced.run._handleStartupPrompts(
      served({ version: version({ forceUpdate: true }) }),
      forced.storage,
    );
    expect(steps).toContain('sheet:121:forced:forced:false');
    expect(steps).toContain('update:121');
  });

  it('"Direct" reuses a verified package on disk; a landing page never looks for one', async () => {
    const bytes = Buffer.from('package bytes');
    // Computed from the same bytes that are written to disk, so the package matches its served
    // checksum.
    const sha256 = createHash('sha256').update(bytes).digest('hex');
    const direct = version({ urlType: 'direct', sha256 });
    const { run, storage, cfg } = makeRun();
    // The path comes from the service itself, so the file lies where the run will look for it.
    const path = new AppUpdateService(cfg).apkPath(
      AppServerConfig.fromJson({ version: direct }).version!,
    );
    await platform().files.writeBytes(path, new Uint8Array(bytes));
    await run._handleStartupPrompts(served({ version: direct }), storage);
    expect(run._preDownloadedCode).toBe(121);
    expect(steps).not.toContain('preDownload:121');

    steps = [];
    const landing = makeRun();
    await landing.run._handleStartupPrompts(
      served({ version: version({ marketUrl: 'https://example.com/app' }) }),
      landing.storage,
    );
    expect(landing.run._preDownloadedCode).toBeNull();
    expect(steps.some((s) => s.startsWith('preDownload'))).toBe(false);
    expect(landing.run._updateBarVisible).toBe(true);
  });

  it('"稍后再说" hides the bar but keeps the update; no answer keeps the bar', async () => {
    const { run, storage } = makeRun();
    await run._handleStartupPrompts(served({ version: version({}) }), storage);
    // The answer is still null from the reset, so this first opening counts as no decision and the
    // bar has to remain.
    await run._expandUpdateSheet();
    expect(run._updateBarVisible).toBe(true);
    sheetAnswer = 'later';
    await run._expandUpdateSheet();
    expect(run._updateBarVisible).toBe(false);
    expect(run._pendingUpdate?.code).toBe(121);
  });
});

/**
 * Months count from zero here, so 5 is June. The value has no odd milliseconds, so formatting it
 * to whole seconds loses nothing and the boundary rows compare exactly.
 */
const now = Date.UTC(2026, 5, 1, 12, 0, 0);
/**
 * Writes the time in the machine's own zone, because the served text names none. Formatting in UTC
 * would shift the one-hour windows on a machine elsewhere and break the tests there.
 */
const local = (ms: number) => {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};
/**
 * Open from one hour before now to one hour after, 3,600,000 milliseconds each way, unless the
 * fields say otherwise.
 */
const campaign = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  type: 'promo',
  title: id,
  startTime: local(now - 3_600_000),
  endTime: local(now + 3_600_000),
  ...fields,
});

describe('served notices', () => {
  beforeEach(() => {
    // Fakes the date alone. Real timers keep running, so file access and the polling in waitFor
    // are not frozen.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  it('an empty list: no wait, the update bar at once', async () => {
    const { run, storage } = makeRun();
    await run._handleStartupPrompts(served({ version: version({}), activities: [] }), storage);
    expect(steps.some((s) => s.startsWith('wait'))).toBe(false);
    expect(run._updateBarVisible).toBe(true);
  });

  // Both ends of the window belong to it: a notice starting or ending exactly now is shown, one
  // that ended 1000 milliseconds ago is not. A whole second is the smallest step the text format
  // can express.
  it.each([
    ['missing times', { startTime: '' }, false],
    ['silent', { silent: true }, false],
    ['now at the start', { startTime: local(now) }, true],
    ['now at the end', { endTime: local(now) }, true],
    ['ended', { endTime: local(now - 1000) }, false],
    ['empty id', { id: '' }, false],
  ])('%s', async (_name, fields, shown) => {
    const { run, storage, cfg } = makeRun();
    const c = { ...campaign('c1'), ...fields };
    await run._handleStartupPrompts(served({ activities: [c] }), storage);
    expect(steps.includes(`campaign:${c.id}`)).toBe(shown);
    expect(steps.includes('wait:1800')).toBe(shown);
    const ledger = await storage.getCampaignLedger(cfg.appId);
    // The ledger lists a served notice even when it was not shown; only the one without an id
    // leaves no entry.
    expect(ledger.map((e) => e.id)).toEqual(c.id ? ['c1'] : []);
  });

  it('maxViews 0 counts as 1: shown once, rejected at the next start; the back key records nothing', async () => {
    const first = makeRun();
    await first.run._handleStartupPrompts(
      served({ activities: [campaign('c1', { maxViews: 0 })] }),
      first.storage,
    );
    expect(steps).toContain('campaign:c1');
    // Polled, because the counter may be written after the prompt handling has returned.
    await vi.waitFor(async () =>
      expect(await first.storage.getCampaignExposures(first.cfg.appId, 'c1')).toBe(1),
    );
    steps = [];
    const second = makeRun();
    await second.run._handleStartupPrompts(
      served({ activities: [campaign('c1', { maxViews: 0 })] }),
      second.storage,
    );
    expect(steps).not.toContain('campaign:c1');
    // One event over both launches: the back key adds no dismissal, and the rejected second start
    // adds no exposure.
    expect(behaviour.map((b) => `${b.op}:${b.surface}`)).toEqual(['campaign_exposure:prompt']);
  });

  it('close button against action: a dismiss event and no flag, or a click and the flag', async () => {
    campaignAnswer = 'close';
    const a = makeRun();
    await a.run._handleStartupPrompts(
      served({ activities: [campaign('c1', { maxViews: 3 })] }),
      a.storage,
    );
    expect(await a.storage.getFlag(`orvane_account_campaign_c1_${a.cfg.appId}`)).toBe(false);
    campaignAnswer = 'action';
    const b = makeRun();
    await b.run._handleStartupPrompts(
      served({ activities: [campaign('c1', { maxViews: 3 })] }),
      b.storage,
    );
    // The sheet's callback returns nothing to wait for, so the flag may appear a little later and
    // is polled.
    await vi.waitFor(async () =>
      expect(await b.storage.getFlag(`orvane_account_campaign_c1_${b.cfg.appId}`)).toBe(true),
    );
    expect(behaviour.map((e) => `${e.op}:${e.surface}`)).toEqual([
      'campaign_exposure:prompt',
      'campaign_dismiss:prompt',
      'campaign_exposure:prompt',
      'campaign_click:prompt',
    ]);
    // The comparison is ordered, so it fixes the names of the event's fields and also their
    // sequence.
    expect(Object.keys(behaviour[0] as object)).toEqual([
      'op',
      'campaignId',
      'type',
      'targetUsers',
      'surface',
      'userId',
      'deviceId',
    ]);
    // Two of the three allowed views are used by now, so the counter would still let the campaign
    // through. It is the flag from the action that keeps it away.
    const third = makeRun();
    steps = [];
    await third.run._handleStartupPrompts(
      served({ activities: [campaign('c1', { maxViews: 3 })] }),
      third.storage,
    );
    expect(steps).not.toContain('campaign:c1');
  });

  // Each row gives the served list, the sheets expected and the id of the notice left for the bar.
  // A promo's sheet crowds out a notice with another id, but one with the same id stays queued
  // behind it. With neither type present, the first entry gets the sheet.
  it.each([
    [
      'promo and notice, other ids',
      [campaign('p1'), campaign('n1', { type: 'notice' })],
      ['campaign:p1'],
      null,
    ],
    [
      'promo and notice, same id',
      [campaign('x', { type: 'notice' }), campaign('x')],
      ['campaign:x'],
      'x',
    ],
    ['notice only', [campaign('n1', { type: 'notice' })], [], 'n1'],
    [
      'neither type',
      [campaign('e1', { type: '' }), campaign('e2', { type: 'other' })],
      ['campaign:e1'],
      null,
    ],
  ])('%s', async (_name, list, sheets, notice) => {
    const { run, storage } = makeRun();
    await run._handleStartupPrompts(served({ version: version({}), activities: list }), storage);
    expect(steps.filter((s) => s.startsWith('campaign:'))).toEqual(sheets);
    expect(run._pendingNotice?.id ?? null).toBe(notice);
    // One bar at most: a queued notice takes the update bar's place.
    expect(run._updateBarVisible).toBe(notice === null);
  });

  // The second start serves a different campaign, so n1 has left the list and its flag must read
  // false again.
  it('opening the notice flags it; at a start where it is no longer served its flag and counter go', async () => {
    const { run, storage, cfg } = makeRun();
    await run._handleStartupPrompts(
      served({ activities: [campaign('n1', { type: 'notice' })] }),
      storage,
    );
    await run._openNoticeDetail(run._pendingNotice as never);
    expect(steps).toContain('detail:n1');
    expect(run._pendingNotice).toBeNull();
    expect(await storage.getFlag(`orvane_account_campaign_n1_${cfg.appId}`)).toBe(true);

    const later = makeRun();
    await later.run._handleStartupPrompts(
      served({ activities: [campaign('other')] }),
      later.storage,
    );
    expect(await storage.getFlag(`orvane_account_campaign_n1_${cfg.appId}`)).toBe(false);
  });
});

describe('start-up run', () => {
  // The served JSON form of a session, with its values derived from the user id so that two users
  // differ.
  const session = (userid: string) => ({
    objectId: `s-${userid}`,
    userid,
    appid: '1011',
    email: `${userid}@example.com`,
    nickname: userid,
    token: `t-${userid}`,
    deviceId: 'd',
    encryptionSalt: '',
  });

  // Each row gives the stored user, the served user and whether the session is taken. With nothing
  // stored, the stub still names u1 as current, and u2 is refused all the same.
  it.each([
    ['the same user', 'u1', 'u1', true],
    ['another user', 'u1', 'u2', false],
    ['none stored', null, 'u2', false],
  ])(
    'a served session of %s is adopted only for the stored user',
    async (_n, stored, servedUser, taken) => {
      const { run, storage } = makeRun();
      if (stored) await storage.saveSession(AccountSession.fromJson(session(stored)));
      reply = { code: 600, data: { session: session(servedUser) } };
      await run._runStartupInit();
      expect(adopted.map((s) => s.userid)).toEqual(taken ? [servedUser] : []);
    },
  );

  it('a failed refresh shows nothing in this launch, and the run is not repeated', async () => {
    // The reply is still null from the reset, so the first call meets a 500.
    const { run } = makeRun();
    await run._runStartupInit();
    // A forced update would open a sheet if the second call fetched again. The empty list below
    // therefore shows that it did not, and that the failed first call did not even ask for a
    // redraw.
    reply = { code: 600, data: { version: version({ forceUpdate: true }) } };
    await run._runStartupInit();
    expect(steps).toEqual([]);
  });
});
