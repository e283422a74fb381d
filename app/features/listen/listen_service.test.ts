/*
 * Runs ListenService with a real library and queue but scripted voices, and follows it through
 * prefilling, moving on, voice changes, first-use notices and the media session. makeService()
 * wires each service to the shared library, records its events and keeps every system voice it
 * creates, so tests can check what was spoken and in which order things happened. Playback goes on
 * after playTrack() returns, so later results are polled for. Where nothing should happen, a test
 * waits a while and then checks that it did not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { joinPath } from '../../../platform/api/path';
import { bindSanitizerToJsdom } from '../../core/markdown_render/test_sanitizer';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { ListenController } from './listen_controller';
import { ListenTrack } from './listen_queue';
import {
  keepaliveGuideShownKey,
  ListenService,
  listenEngineKey,
  nextArticleGapMs,
} from './listen_service';
import { MemoryResumeStore, ScriptedTtsProvider } from './test_tts_provider';

let lib: TestLibrary;
/**
 * Every system voice made in a test, in order of creation: index 0 is the one the first controller
 * starts with, and the last is the one made most recently.
 */
let systems: ScriptedTtsProvider[];
/**
 * What the service receives when it asks for a cloud voice; null stands for none being available.
 * It is read at the time of asking, so a test can change it after the service exists.
 */
let cloud: ScriptedTtsProvider | null;
let events: string[];

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Completes each sentence by itself after 5 ms, so articles run to their end without help from the
 * test.
 */
function spoken(): ScriptedTtsProvider {
  const p = new ScriptedTtsProvider();
  p.autoCompleteMs = 5;
  return p;
}

/**
 * Resume positions live in memory, so each service starts without any. Preferences, however,
 * belong to the shared library platform, which lets a second service in the same test see what the
 * first one stored.
 */
function makeService(): ListenService {
  const first = spoken();
  systems.push(first);
  const service = new ListenService(
    new ListenController({ provider: first, resumeStore: new MemoryResumeStore() }),
    {
      systemProvider: () => {
        const p = spoken();
        systems.push(p);
        return p;
      },
      cloudProvider: async () => cloud,
      repository: () => lib.repository,
    },
  );
  // The callback looks up `events` on each call, so after a test assigns a new array, events from
  // older services land there as well.
  service.addListenListener((e) => events.push(e));
  return service;
}

/** An unread article with a stored body of one sentence, saved at `savedAt`. */
async function addArticle(
  id: string,
  savedAt: number,
  extra: { status?: number; body?: boolean } = {},
) {
  // Stays null with `body: false`, which gives an article that is listed but has no text to read
  // out.
  let contentPath: string | null = null;
  if (extra.body !== false) {
    contentPath = joinPath(lib.platform.files.directory('documents'), 'articles', id, 'content.md');
    await lib.platform.files.writeText(contentPath, `文章${id}的内容。`);
  }
  await lib.addArticle(id, { savedAt, contentPath, status: extra.status ?? 0 });
}

const track = (id: string) => new ListenTrack(id, `title ${id}`);

bindSanitizerToJsdom();

beforeEach(async () => {
  lib = await openTestLibrary();
  systems = [];
  cloud = null;
  events = [];
});

afterEach(async () => {
  // Gives the short timers and writes of a playback still under way time to finish before the
  // library goes.
  await sleep(20);
  await lib.dispose();
});

describe('queue', () => {
  beforeEach(async () => {
    // Ids equal the save times, so newest first reads 13 down to 1. The two extra articles are
    // newer still but must never be filled in: one has another status, the other no body.
    for (let i = 1; i <= 13; i++) await addArticle(String(i), i);
    await addArticle('read', 20, { status: 2 });
    await addArticle('link', 21, { body: false });
  });

  // Article 12 is followed by the ten older ones 11 to 2, which leaves out 1. The article with the
  // other status has no place in the unread list, so the ten newest, 13 to 4, follow it. In the
  // last row, 1 is queued first and 5 goes in behind it.
  it.each([
    ['an unread article takes up to 10 older ones after it', '12', [], ['12', ...range(11, 2)]],
    ['an article off the list takes the 10 newest', 'read', [], ['read', ...range(13, 4)]],
    ['two queued tracks add nothing', '5', ['1'], ['1', '5']],
  ])('prefill: %s', async (_name, id, queued, expected) => {
    const service = makeService();
    await service.queue.ready;
    for (const q of queued) service.queue.addToEnd(track(q));
    await service.playTrack(track(id));
    // Awaited directly, so the queue is complete before it is compared. The current track must be
    // unaffected by the tracks added behind it.
    await service._prefillQueueIfNeeded(id);
    expect(service.queue.tracks.map((t) => t.id)).toEqual(expected);
    expect(service.queue.current?.id).toBe(id);
  });

  it('imports the remaining unread once, with their source labels', async () => {
    const service = makeService();
    await service.queue.ready;
    service.queue.setQueue([track('13')]);
    // Of the 13 unread articles with a body one is already queued, which leaves 12. A second
    // import finds them all queued and adds 0.
    expect(await service.importRemainingUnread()).toBe(12);
    expect(service.queue.tracks.map((t) => t.id)).toEqual(['13', ...range(12, 1)]);
    expect(service.queue.tracks[1]!.source).toBe('网页');
    expect(await service.importRemainingUnread()).toBe(0);
  });
});

/**
 * Counts down and includes both ends: range(11, 2) gives ten ids. It has to remain a function
 * declaration, because the table above uses it while the file is still loading, which works only
 * through hoisting.
 */
function range(from: number, to: number): string[] {
  const out: string[] = [];
  for (let i = from; i >= to; i--) out.push(String(i));
  return out;
}

describe('moving on', () => {
  beforeEach(async () => {
    await addArticle('a', 2);
    await addArticle('b', 1);
  });

  it('starts the next queued article after the gap, with its stored body', async () => {
    const service = makeService();
    await service.playQueue([track('a'), track('b')]);
    // The longer timeout allows for the first article being read and for the pause before the
    // second.
    await expect.poll(() => service.controller.articleId, { timeout: 3000 }).toBe('b');
    expect(systems[0]!.spoken).toEqual(['文章a的内容。', '文章b的内容。']);
    await expect.poll(() => service.controller.phase).toBe('idle');
    expect(events.filter((e) => e === 'started')).toHaveLength(2);
    // Each article raises its own "started", while "finished" comes last, once no track is left.
    expect(events.at(-1)).toBe('finished');
  });

  it('stays stopped when stopped inside the gap', async () => {
    const service = makeService();
    await service.playQueue([track('a'), track('b')]);
    // The queue moves to b at the start of the gap while the controller still holds a, so this
    // poll catches the moment between the two articles.
    await expect.poll(() => service.queue.current?.id).toBe('b');
    await service.controller.stop();
    // Waits beyond the whole gap, so a start that was still pending would have shown itself by
    // now.
    await sleep(nextArticleGapMs + 200);
    expect(service.controller.articleId).toBe('a');
    expect(service.controller.phase).toBe('idle');
    expect(systems[0]!.spoken).toEqual(['文章a的内容。']);
  });
});

describe('voices', () => {
  beforeEach(() => addArticle('a', 1));

  it('falls back to the system voice when the cloud voice fails, without the error', async () => {
    const service = makeService();
    // Without a cloud voice the change is refused: an event is raised and no choice is stored.
    cloud = null;
    await service.setEngine('cloud');
    expect(events).toEqual(['cloudUnavailable']);
    expect(lib.platform.preferences.getString(listenEngineKey)).toBeNull();

    cloud = new ScriptedTtsProvider();
    // This voice can be selected but refuses each sentence, so the failure shows up only when
    // playback starts.
    cloud.refuse = () => true;
    await service.setEngine('cloud');
    expect(service.engine).toBe('cloud');
    expect(lib.platform.preferences.getString(listenEngineKey)).toBe('cloud');
    // Choosing the voice already in use raises no second "engineChanged".
    await service.setEngine('cloud');
    expect(events).toEqual(['cloudUnavailable', 'engineChanged']);

    await service.playTrack(track('a'));
    await expect.poll(() => events).toContain('cloudFallback');
    // The fallback replaces the error message, and the system voice is also stored as the new
    // choice.
    expect(events.some((e) => e.startsWith('error:'))).toBe(false);
    expect(service.engine).toBe('system');
    expect(lib.platform.preferences.getString(listenEngineKey)).toBe('system');
    // The same sentence, now in the system voice.
    await expect.poll(() => systems.at(-1)!.spoken).toEqual(['文章a的内容。']);
  });

  it('restores the stored cloud voice while idle', async () => {
    await lib.platform.preferences.setString(listenEngineKey, 'cloud');
    cloud = new ScriptedTtsProvider();
    const service = makeService();
    // The stored choice is applied after construction, so the engine may be compared only once
    // `restored` has settled.
    await service.restored;
    expect(service.engine).toBe('cloud');
  });
});

describe('first listening', () => {
  beforeEach(() => addArticle('a', 1));

  it('raises the keep-alive guide once per installation, after "started"', async () => {
    const service = makeService();
    await service.playTrack(track('a'));
    await expect.poll(() => events).toContain('keepaliveGuide');
    expect(events.indexOf('started')).toBeLessThan(events.indexOf('keepaliveGuide'));
    expect(lib.platform.preferences.getBool(keepaliveGuideShownKey)).toBe(true);

    // A new array drops the earlier events, and the second service finds the flag stored by the
    // first. The short sleep leaves time for a late guide to appear.
    events = [];
    const again = makeService();
    await again.playTrack(track('a'));
    await expect.poll(() => events).toContain('started');
    await sleep(20);
    expect(events).not.toContain('keepaliveGuide');
  });

  // An undecided permission is asked for once and answered with a refusal; one already denied is
  // not asked for at all. Both lead to exactly one event.
  it.each([
    ['refused when asked', 'default' as const, 1],
    ['denied for good, never asked again', 'denied' as const, 0],
  ])('raises "notifyPermDenied" once when the permission is %s', async (_n, status, asked) => {
    const permission = lib.platform.media.notifications;
    permission.current = status;
    permission.answer = 'denied';
    const service = makeService();
    expect(lib.platform.media.session.started).toBe(0);
    // Two overlapping requests for the handler must share one start of the session, which the
    // count of 1 below proves. Creating the service alone starts none.
    await Promise.all([service.playTrack(track('a')), service._ensureHandler()]);
    expect(lib.platform.media.session.started).toBe(1);
    await expect.poll(() => events.filter((e) => e === 'notifyPermDenied')).toHaveLength(1);
    expect(permission.requests).toBe(asked);

    // The event list is not reset here, so a second notice from the new service would raise the
    // count to 2.
    const later = makeService();
    await later._ensureHandler();
    await sleep(30);
    expect(events.filter((e) => e === 'notifyPermDenied')).toHaveLength(1);
  });

  it('keeps calling the other subscribers when one throws', async () => {
    const service = makeService();
    // Registered before the working subscriber, so its exception would stop the later call if the
    // service did not contain it.
    service.addListenListener(() => {
      throw new Error('broken screen');
    });
    const late: string[] = [];
    service.addListenListener((e) => late.push(e));
    service._emit('engineChanged');
    expect(late).toEqual(['engineChanged']);
  });
});

describe('media session', () => {
  beforeEach(() => addArticle('a', 1));

  it('shows the article and drives the controller from its buttons', async () => {
    const session = lib.platform.media.session;
    const service = makeService();
    // Switches off automatic completion on the controller's voice, so the sentence stays
    // unfinished and only the session's buttons change the phase. It must be set before playback
    // starts.
    systems[0]!.autoCompleteMs = null;
    await service.playTrack(new ListenTrack('a', '第一篇'));
    expect(session.metadata).toEqual({
      id: 'content://listen/a',
      title: '第一篇',
      album: '听内容',
      artist: '拾页集',
    });
    expect(service.mediaHandler!.state).toMatchObject({
      playing: true,
      processing: 'ready',
      controls: ['previous', 'pause', 'next', 'stop'],
    });
    // The test calls the handlers registered with the platform session, as a system media button
    // would, and then waits for the controller to follow.
    session.handlers.pause!();
    await expect.poll(() => service.controller.phase).toBe('paused');
    expect(session.state!.playing).toBe(false);
    session.handlers.play!();
    await expect.poll(() => service.controller.phase).toBe('playing');
    session.handlers.stop!();
    await expect.poll(() => service.controller.phase).toBe('idle');
    expect(service.mediaHandler!.state).toMatchObject({ idle: true, processing: 'idle' });
    // Stopping makes the state idle but keeps the article's details in the session.
    expect(session.metadata!.title).toBe('第一篇');
  });
});
