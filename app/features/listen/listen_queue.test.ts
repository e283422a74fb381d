/*
 * Drives ListenQueue and PrefsListenResumeStore against a real preference file kept by a test
 * platform. Each case arranges a queue or a stored string, acts on it, and compares ids, index and
 * stored values. A restart is imitated by opening a second platform over the same folder and
 * installing it, so that only what reached the file can come back. `owner` holds that folder for
 * the whole test while `p` is the platform currently installed, and the two differ after a
 * restart. Because queue writes run in the background, settle() has to come before a reopen, a
 * disposal or a check of stored keys.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { ListenQueue, ListenTrack, listenQueueModeKey, listenQueueTracksKey } from './listen_queue';
import { PrefsListenResumeStore } from './listen_resume_store';

let owner: TestPlatform;
let p: TestPlatform;

/** The queue's writes are not awaited; each reload waits for the writes issued so far. */
async function settle(): Promise<void> {
  // One save is two chained writes, the mode and then the tracks, and the second is issued only
  // after the first is done. A single reload could therefore miss the tracks.
  for (let i = 0; i < 3; i++) await p.preferences.reload();
}

/** A second platform over the same folder reads the preference file afresh. */
async function openPlatform(): Promise<void> {
  await settle();
  p = await createTestPlatform({ root: owner.root });
  installPlatform(p);
}

beforeEach(async () => {
  owner = await createTestPlatform();
  p = owner;
  installPlatform(p);
});

// Only the owner is disposed, also when a restart replaced `p`, since both use its folder.
// Settling first keeps late writes from running into the disposal.
afterEach(async () => {
  await settle();
  await owner.dispose();
});

const t = (id: string) => new ListenTrack(id, `题${id}`, '来源', '');
const ids = (q: ListenQueue) => q.tracks.map((x) => x.id);

/**
 * The constructor reads the stored queue in a later microtask, so before `ready` settles the queue
 * still looks empty.
 */
async function freshQueue(): Promise<ListenQueue> {
  const q = new ListenQueue();
  await q.ready;
  return q;
}

async function restart(): Promise<ListenQueue> {
  await openPlatform();
  return freshQueue();
}

describe('ListenQueue', () => {
  // Every row starts from a, b, c with index 0 and gives the ids and index expected after the
  // action. For example, playing c moves the index to 2, and removing c then leaves two tracks, so
  // the index is pulled back to 1.
  it.each<[string, (q: ListenQueue) => void, string[], number]>([
    ['playTrack of a queued id only moves', (q) => q.playTrack(t('b')), ['a', 'b', 'c'], 1],
    [
      'playTrack of a new id goes after the current',
      (q) => {
        q.playTrack(t('c'));
        q.playTrack(t('n'));
      },
      ['a', 'b', 'c', 'n'],
      3,
    ],
    [
      'removing the current last track',
      (q) => {
        q.playTrack(t('c'));
        q.removeTrack('c');
      },
      ['a', 'b'],
      1,
    ],
    [
      'removing a track before the current',
      (q) => {
        q.playTrack(t('c'));
        q.removeTrack('a');
      },
      ['b', 'c'],
      1,
    ],
    ['removing the current makes the next current', (q) => q.removeTrack('a'), ['b', 'c'], 0],
    ['an unknown id is ignored', (q) => q.removeTrack('zz'), ['a', 'b', 'c'], 0],
    [
      'addAllToEnd adds a repeated id once',
      (q) => q.addAllToEnd([t('d'), t('d'), t('a')]),
      ['a', 'b', 'c', 'd'],
      0,
    ],
    ['setQueue with nothing keeps the queue', (q) => q.setQueue([]), ['a', 'b', 'c'], 0],
    [
      'next at the last track answers none',
      (q) => {
        q.playTrack(t('c'));
        expect(q.next()).toBeNull();
      },
      ['a', 'b', 'c'],
      2,
    ],
  ])('%s', async (_name, act, tracks, index) => {
    const q = await freshQueue();
    q.setQueue([t('a'), t('b'), t('c')]);
    act(q);
    expect([ids(q), q.currentIndex]).toEqual([tracks, index]);
  });

  // With one track at index 0, the removal leaves length 0 and the index is clamped to -1, which
  // `current` reports as null. The second addToEnd of the same id is ignored, otherwise one track
  // would remain.
  it('removes the only track to none; addToEnd and playTrack on an empty queue', async () => {
    const q = await freshQueue();
    q.addToEnd(t('a'));
    expect(q.currentIndex).toBe(0);
    q.addToEnd(t('a'));
    q.removeTrack('a');
    expect([ids(q), q.currentIndex, q.current]).toEqual([[], -1, null]);
  });

  it('saves and notifies only on a change', async () => {
    const q = await freshQueue();
    q.setQueue([t('a')]);
    await settle();
    let notified = 0;
    q.subscribe(() => notified++);
    // Removing the key after the first save has settled makes any further save visible, because it
    // would bring the key back. Both calls below change nothing, so the key must stay absent.
    await p.preferences.remove(listenQueueTracksKey);
    q.addAllToEnd([t('a')]);
    q.setMode('sequence');
    await settle();
    expect([notified, p.preferences.containsKey(listenQueueTracksKey)]).toEqual([0, false]);
    q.toggleMode();
    expect(notified).toBe(1);
  });

  it('comes back after a restart with its tracks and mode but none current', async () => {
    const q = await freshQueue();
    q.setQueue([t('a'), t('b')]);
    q.playTrack(t('b'));
    q.toggleMode();
    const again = await restart();
    expect(again.tracks.map(String)).toEqual(['ListenTrack(a, "题a")', 'ListenTrack(b, "题b")']);
    expect(again.tracks[1]!.equals(t('b'))).toBe(true);
    expect([again.mode, again.currentIndex, again.current]).toEqual(['singleArticle', -1, null]);
    // With no current track to insert after, the new one goes to the end and becomes current:
    // index 2 of three.
    again.playTrack(t('n'));
    expect([ids(again), again.currentIndex]).toEqual([['a', 'b', 'n'], 2]);
  });

  // The mode must match exactly, so other letter case reads as 'sequence'. In the second row the
  // number 42 becomes text, null and absent members become empty text, and the list entries that
  // are not plain objects are dropped.
  it.each<[string, string | null, string, string[], string[]]>([
    ['a mode in other letter case', 'SingleArticle', '[]', [], ['sequence']],
    [
      'loose track members',
      'singleArticle',
      '[{"id": 42, "title": null}, "text", [1], {"id": "x", "title": "T", "source": "S"}]',
      ['42||', 'x|T|S'],
      ['singleArticle'],
    ],
  ])('reads %s tolerantly', async (_name, mode, stored, tracks, expectedMode) => {
    if (mode !== null) await p.preferences.setString(listenQueueModeKey, mode);
    await p.preferences.setString(listenQueueTracksKey, stored);
    const q = await freshQueue();
    expect(q.tracks.map((x) => `${x.id}|${x.title}|${x.source}${x.excerpt}`)).toEqual(tracks);
    expect([q.mode]).toEqual(expectedMode);
  });
});

describe('PrefsListenResumeStore', () => {
  // Both members must be whole numbers, or the load answers null. The text 'null' parses without
  // an error and then yields no members, whereas broken JSON ends in the store's catch.
  it.each<[string, string, { block: number; offset: number } | null]>([
    ['a whole pair', '{"b": 3, "o": 10}', { block: 3, offset: 10 }],
    ['a text offset', '{"b": 3, "o": "10"}', null],
    ['a fraction', '{"b": 3.5, "o": 1}', null],
    ['broken JSON', '{"b":', null],
    ['null', 'null', null],
  ])('loads %s', async (_name, raw, expected) => {
    await p.preferences.setString('listen.resume.a1', raw);
    expect(await new PrefsListenResumeStore().load('a1')).toEqual(expected);
  });

  it('saves, survives a restart, and clears one article only', async () => {
    const store = new PrefsListenResumeStore();
    await store.save('a1', 2, 7);
    await store.save('a2', 0, 0);
    // The same store goes on working after the switch because it looks up the installed platform
    // on each call. Block 0 with offset 0 is a real position and must not be taken for none.
    await openPlatform();
    expect(p.preferences.getString('listen.resume.a1')).toBe('{"b":2,"o":7}');
    await store.clear('a1');
    expect([await store.load('a1'), await store.load('a2')]).toEqual([
      null,
      { block: 0, offset: 0 },
    ]);
  });
});
