/*
 * Checks the session store against a fresh test platform for each case, looking both at what the
 * methods return and at what remains in the preferences and the secure store. The cases cover the
 * stable device id, the move of an old session, and the life of notices. The notice cases build on
 * the order of their calls: a ledger is seeded, merged, counted and then marked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { UnifiedLog } from '../log/unified_log';
import { AccountSession } from '../models/account_session';
import { type LedgerCampaign, SessionStorage, sessionKey } from './session_storage';

let p: TestPlatform;
let storage: SessionStorage;
const appId = '1011';
const day = 86_400_000;

/**
 * Writes local time without a zone, such as '2024-03-05 07:08:09'. The month gets +1 because
 * `getMonth` starts at 0.
 */
function iso(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

function campaign(id: string, endTime: string, title = `t-${id}`): LedgerCampaign {
  return {
    id,
    type: 'notice',
    title,
    subtitle: 's',
    pillText: 'p',
    actionText: 'a',
    actionUrl: 'u',
    endTime,
  };
}

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.consoleSink = () => {};
  // The storage object holds no data of its own; what separates the tests is the new platform
  // underneath.
  storage = new SessionStorage();
});

afterEach(async () => {
  await p.dispose();
});

describe('SessionStorage', () => {
  it('keeps one 32-character device id', async () => {
    const a = await storage.getDeviceId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    // A second instance returns the same id, which shows that it comes from the preferences and
    // not from the object.
    expect(await new SessionStorage().getDeviceId()).toBe(a);
  });

  it('moves a session left in the plain preferences into the secure store', async () => {
    const s = AccountSession.fromJson({ objectId: 'o', userid: 'u', token: 't' });
    await p.preferences.setString(sessionKey, JSON.stringify(s.toJson()));
    expect((await storage.getSession())?.userid).toBe('u');
    expect(p.preferences.containsKey(sessionKey)).toBe(false);
    expect(await p.secureStore.read(sessionKey)).not.toBeNull();
  });

  // The text is valid JSON but no usable session. The second expectation makes sure that reading
  // leaves it in place.
  it('reads a damaged session as none without deleting it', async () => {
    await p.secureStore.write(sessionKey, '{"email":12}');
    expect(await storage.getSession()).toBeNull();
    expect(await p.secureStore.read(sessionKey)).toBe('{"email":12}');
  });

  it('merges served notices, keeps ended ones 30 days and interacted ones for good', async () => {
    const now = Date.now();
    // Against the 30-day limit, 31 days drops 'old' and 29 days keeps 'kept'; 'acted' stays after
    // 90 days because it was interacted with. 'junk' is no object and disappears on reading.
    await p.preferences.setString(
      SessionStorage.campaignLedgerKey(appId),
      JSON.stringify([
        { id: 'old', endTime: iso(now - 31 * day), read: false },
        { id: 'kept', endTime: iso(now - 29 * day), read: false },
        { id: 'acted', endTime: iso(now - 90 * day), interacted: true },
        { id: 'live', title: 'before', endTime: '', read: true, firstSeenAt: 1 },
        'junk',
      ]),
    );
    await storage.mergeCampaignLedger(appId, [
      campaign('', iso(now + day)),
      campaign('live', iso(now + day), 'after'),
      campaign('new', iso(now + 2 * day)),
    ]);
    const ledger = await storage.getCampaignLedger(appId);
    // Stored entries keep their order and new ones follow at the end.
    expect(ledger.map((e) => e.id)).toEqual(['kept', 'acted', 'live', 'new']);
    // The served title replaces the old one, while the read mark and the first sighting survive
    // the merge.
    expect(ledger[2]).toMatchObject({ title: 'after', read: true, firstSeenAt: 1 });
    expect(Object.keys(ledger[3] ?? {})).toEqual([
      'id',
      'type',
      'title',
      'subtitle',
      'pillText',
      'actionText',
      'actionUrl',
      'endTime',
      'firstSeenAt',
      'interacted',
      'read',
    ]);
    // Unread and still running: only "new" ("live" is read, "kept" has ended).
    expect(await storage.unreadCampaignCount(appId)).toBe(1);
    // Marking an unknown id must leave the entries as they were.
    await storage.markCampaignRead(appId, 'missing');
    expect(await storage.getCampaignLedger(appId)).toEqual(ledger);
    await storage.markCampaignLedgerRead(appId);
    expect(await storage.unreadCampaignCount(appId)).toBe(0);
  });

  it('counts exposures and cleans the keys of notices no longer served', async () => {
    // Two exposures of 'a' raise its count to 2 but list it once in the index.
    await storage.markCampaignExposure(appId, 'a');
    await storage.markCampaignExposure(appId, 'a');
    await storage.markCampaignExposure(appId, 'b');
    await storage.setFlag(SessionStorage.campaignDismissedKey(appId, 'b'));
    expect(await storage.getCampaignExposures(appId, 'a')).toBe(2);
    expect([...(await storage.getCampaignDismissedIds(appId))]).toEqual(['a', 'b']);

    // Only 'a' is still served, so 'b' loses its index entry, its count and its flag together.
    await storage.cleanExpiredCampaignDismissals(appId, ['a']);
    expect([...(await storage.getCampaignDismissedIds(appId))]).toEqual(['a']);
    expect(await storage.getCampaignExposures(appId, 'b')).toBe(0);
    expect(await storage.getFlag(SessionStorage.campaignDismissedKey(appId, 'b'))).toBe(false);
    expect(await storage.getCampaignExposures(appId, 'a')).toBe(2);
  });
});
