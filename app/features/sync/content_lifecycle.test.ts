import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { deviceIdKey } from '../../../account/src/services/session_storage';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { ContentLifecycle, deviceTagOf } from './content_lifecycle';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init();
});

afterEach(async () => {
  await p.dispose();
});

describe('device tag', () => {
  it.each([
    ['3f2a-9c1e-77b0-d4e5', 'android-d4e5'],
    ['ab-c', 'android-abc'],
    ['', 'android'],
    ['----', 'android'],
  ])('%j gives %j', (id, tag) => {
    expect(deviceTagOf(id)).toBe(tag);
  });
});

describe('onAppStart', () => {
  it('logs app_start with the version, build number and device tag, and observes the app', async () => {
    await p.preferences.setString(deviceIdKey, 'c0ffee00-1234-5678-9abc-def012345678');
    const hub = new ContentLifecycle();
    hub.setVersion('1.2.3', 7);
    expect(hub.deviceTag).toBe('android');
    const seen: string[] = [];
    hub.didChangeAppLifecycleState = (s) => {
      seen.push(s);
    };
    await hub.onAppStart();
    const start = (await UnifiedLog.readRecent(50)).filter((e) => e.op === 'app_start');
    expect(start).toHaveLength(1);
    expect(start[0]).toMatchObject({
      type: 'behavior',
      tag: 'behavior',
      input: { version: '1.2.3', versionCode: 7, device: 'android-5678' },
    });
    expect(hub.deviceTag).toBe('android-5678');
    p.lifecycle.set('paused');
    expect(seen).toEqual(['paused']);
  });
});
