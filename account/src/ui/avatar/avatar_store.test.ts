/*
 * Runs AvatarStore against a test platform that stays installed for the whole suite, so what the
 * tests read through p is what the store wrote. Before each test the key of the app id 'app' is
 * removed, while written files and the static version counter carry over; counter checks therefore
 * start from a value read inside the test. The letter table at the end touches no storage.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../../platform/node/test_platform';
import { AvatarStore, avatarLetter } from './avatar_store';

let p: TestPlatform;

beforeAll(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});
afterAll(async () => {
  await p.dispose();
});
beforeEach(async () => {
  await p.preferences.remove(AvatarStore._key('app'));
});

/**
 * newOutputFile only gives a name, so bytes are written here: the tests tell a deletion by whether
 * the file still exists.
 */
async function avatarFile(): Promise<string> {
  const path = await AvatarStore.newOutputFile();
  await p.files.writeBytes(path, new Uint8Array([1, 2, 3]));
  // names carry the millisecond, so two files in a row need two clock ticks
  await new Promise((r) => setTimeout(r, 2));
  return path;
}

describe('AvatarStore', () => {
  it('makes new files in the avatars folder of the documents without creating them', async () => {
    const path = await AvatarStore.newOutputFile();
    expect(path).toMatch(/\/avatars\/avatar_\d+\.png$/);
    expect(path.startsWith(p.files.directory('documents'))).toBe(true);
    expect(await p.files.exists(path)).toBe(false);
    expect((await p.files.stat(path.slice(0, path.lastIndexOf('/'))))?.type).toBe('directory');
  });

  it('keeps the path under the app key and follows save, same save and clear', async () => {
    const first = await avatarFile();
    const second = await avatarFile();
    const v0 = AvatarStore.version.value;
    let heard = 0;
    const stop = AvatarStore.version.subscribe(() => heard++);

    await AvatarStore.save('app', first);
    expect(p.preferences.getString('orvane_account_avatar_path_app')).toBe(first);
    // The previous path equals the new one, so save has to skip the delete or it would remove the
    // avatar just stored. The counter still moves, which gives v0 + 2.
    await AvatarStore.save('app', first);
    expect(await p.files.exists(first)).toBe(true);
    expect(AvatarStore.version.value).toBe(v0 + 2);

    await AvatarStore.save('app', second);
    expect(await p.files.exists(first)).toBe(false);
    expect(await AvatarStore.path('app')).toBe(second);

    await AvatarStore.clear('app');
    expect(await p.files.exists(second)).toBe(false);
    expect(await AvatarStore.path('app')).toBe('');
    expect(heard).toBe(4);
    stop();
  });

  it('stores the change even when the old file cannot be deleted', async () => {
    const kept = await avatarFile();
    // Written straight to the preferences, this path becomes the previous one for save, which
    // stores the new value before it tries the delete and lets deleteQuietly swallow a rejection.
    await p.preferences.setString(AvatarStore._key('app'), '/outside/the/roots.png');
    await AvatarStore.save('app', kept);
    expect(await AvatarStore.path('app')).toBe(kept);
    await p.preferences.setString(AvatarStore._key('app'), '/outside/the/roots.png');
    const v = AvatarStore.version.value;
    await AvatarStore.clear('app');
    expect(await AvatarStore.path('app')).toBe('');
    expect(AvatarStore.version.value).toBe(v + 1);
  });

  it('keeps one avatar per app id', async () => {
    const a = await avatarFile();
    await AvatarStore.save('app', a);
    await AvatarStore.clear('other');
    expect(await AvatarStore.path('app')).toBe(a);
    expect(await p.files.exists(a)).toBe(true);
  });
});

describe('avatarLetter', () => {
  // codePointAt takes both halves of the emoji's surrogate pair, and toUpperCase turns ǆ into the
  // full capital Ǆ, not the title-case ǅ.
  it.each([
    ['li lei', 'x@example.com', 'L'],
    ['', 'zoe@example.com', 'Z'],
    ['', '', 'O'],
    ['沃凡', '', '沃'],
    ['😀笑', 'a@b.c', '😀'],
    ['ǆemal', '', 'Ǆ'],
  ])('nickname %j, e-mail %j → %j', (nickname, email, letter) => {
    expect(avatarLetter(nickname, email)).toBe(letter);
  });
});
