// Media facilities for tests: a player that "plays" a real file for a set time, a media
// session that records what it was shown and hands out its handlers, and a scripted
// notification permission.
import { stat } from 'node:fs/promises';
import type {
  AudioPlayer,
  AudioPlayerEvents,
  AudioPlayers,
  MediaAction,
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  NotificationPermission,
  NotificationPermissionStatus,
  PlatformMedia,
} from '../api/media';

/**
 * Stands in for playback with a timer: load checks that the file exists, play starts the timer,
 * and its end reports completion.
 */
export class TimedAudioPlayer implements AudioPlayer {
  loaded: string | null = null;
  rate = 1;
  playing = false;
  readonly played: string[] = [];
  private events: AudioPlayerEvents = {};
  private timer: ReturnType<typeof setTimeout> | null = null;

  /**
   * A function rather than a number, so a changed duration applies to existing players from their
   * next play.
   */
  constructor(private readonly durationMs: () => number) {}

  async load(path: string): Promise<void> {
    // Stops the old file first, or its timer could report completion after the new one is loaded.
    await this.stop();
    const s = await stat(path).catch(() => null);
    if (!s?.isFile()) throw new Error(`cannot load ${path}`);
    this.loaded = path;
  }

  async play(): Promise<void> {
    // A second play while one is running is ignored, so there is never more than one timer and the
    // file is recorded once.
    if (!this.loaded || this.playing) return;
    this.playing = true;
    this.played.push(this.loaded);
    this.timer = setTimeout(() => {
      // The state is reset before the event goes out, so a completion handler may call play again
      // at once.
      this.timer = null;
      this.playing = false;
      this.events.onCompleted?.();
    }, this.durationMs() / this.rate);
  }

  /**
   * Raises no event and keeps the loaded path; a later play runs for the full duration again.
   */
  async stop(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.playing = false;
  }

  /**
   * The rate is read when play starts: 30 ms at rate 2 ends after 15 ms. A change during playback
   * takes effect at the next play.
   */
  setRate(rate: number): void {
    this.rate = rate;
  }

  setEvents(events: AudioPlayerEvents): void {
    this.events = events;
  }

  /** A playback failure, as the device would report it. */
  fail(message: string): void {
    // stop has no await inside, so the timer is already cleared when the error handler runs and no
    // completion can follow from it.
    void this.stop();
    this.events.onError?.(message);
  }

  dispose(): void {
    void this.stop();
  }
}

export class TimedAudioPlayers implements AudioPlayers {
  /** How long each file plays at rate 1. */
  durationMs = 30;
  available = true;
  /**
   * Keeps the players in order of creation, so a test can reach one that the code under test made.
   */
  readonly created: TimedAudioPlayer[] = [];

  create(): AudioPlayer {
    if (!this.available) throw new Error('no audio output');
    const player = new TimedAudioPlayer(() => this.durationMs);
    this.created.push(player);
    return player;
  }
}

export class RecordingMediaSession implements MediaSession {
  started = 0;
  handlers: Partial<Record<MediaAction, () => void>> = {};
  metadata: MediaItem | null = null;
  state: MediaPlaybackState | null = null;
  failStart: Error | null = null;

  async start(handlers: Partial<Record<MediaAction, () => void>>): Promise<void> {
    // Counted before the failure check, so failed starts are included; they leave the earlier
    // handlers in place.
    this.started++;
    if (this.failStart) throw this.failStart;
    this.handlers = handlers;
  }

  setMetadata(item: MediaItem): void {
    this.metadata = item;
  }

  setPlaybackState(state: MediaPlaybackState): void {
    this.state = state;
  }
}

export class ScriptedNotificationPermission implements NotificationPermission {
  current: NotificationPermissionStatus = 'granted';
  /** What a request turns 'default' into. */
  answer: NotificationPermissionStatus = 'granted';
  requests = 0;

  async status(): Promise<NotificationPermissionStatus> {
    return this.current;
  }

  async request(): Promise<NotificationPermissionStatus> {
    this.requests++;
    // Only 'default' can change. Once granted or denied, further requests are counted but return
    // the same status.
    if (this.current === 'default') this.current = this.answer;
    return this.current;
  }
}

/**
 * Narrows the fields to the test classes, so tests can reach the recorded calls and switches
 * without casts.
 */
export interface NodeMedia extends PlatformMedia {
  readonly audio: TimedAudioPlayers;
  readonly session: RecordingMediaSession;
  readonly notifications: ScriptedNotificationPermission;
}

export function createNodeMedia(): NodeMedia {
  return {
    audio: new TimedAudioPlayers(),
    session: new RecordingMediaSession(),
    notifications: new ScriptedNotificationPermission(),
  };
}
