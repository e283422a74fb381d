// Media facilities in the page: <audio> over the host's file address, the browser's media
// session kept alive by a looping near-silent sound, and the Notification permission.
import type { PlatformFiles } from '../api/files';
import type {
  AudioPlayer,
  AudioPlayerEvents,
  MediaAction,
  MediaItem,
  MediaPlaybackState,
  MediaSession,
  NotificationPermission,
  NotificationPermissionStatus,
  PlatformMedia,
} from '../api/media';

/**
 * Wraps one media element that serves every file in turn: load swaps its source, and play, stop
 * and setRate act on whatever is loaded. The element's listeners are added once and read the
 * events field when they fire, so setEvents can replace the handlers without touching the element.
 */
class WebAudioPlayer implements AudioPlayer {
  private readonly el: HTMLAudioElement;
  private events: AudioPlayerEvents = {};
  /**
   * Kept outside the element because giving it a new source resets its playbackRate to the
   * default; load and play both put this value back.
   */
  private rate = 1;

  constructor(private readonly files: PlatformFiles) {
    this.el = new Audio();
    this.el.preload = 'auto';
    this.el.addEventListener('ended', () => this.events.onCompleted?.());
    this.el.addEventListener('error', () => {
      // An emptied source raises an error too; only a loaded file's failure counts.
      if (!this.el.getAttribute('src')) return;
      // The || also replaces an empty message, so a failure with code 4 and no text is reported as
      // "media error 4".
      this.events.onError?.(this.el.error?.message || `media error ${this.el.error?.code ?? ''}`);
    });
  }

  /**
   * Resolves once the address is set, not once the file has loaded; a file that cannot be read
   * shows up later through onError. Stopping first keeps the old file silent while the new address
   * is awaited.
   */
  async load(path: string): Promise<void> {
    await this.stop();
    this.el.src = await this.files.webUrl(path);
    this.el.playbackRate = this.rate;
  }

  async play(): Promise<void> {
    this.el.playbackRate = this.rate;
    await this.el.play();
  }

  async stop(): Promise<void> {
    this.el.pause();
    try {
      // Pausing keeps the position, so the rewind is what makes the next play begin at the start.
      this.el.currentTime = 0;
    } catch {
      // Nothing loaded yet.
    }
  }

  setRate(rate: number): void {
    this.rate = rate;
    this.el.playbackRate = rate;
  }

  setEvents(events: AudioPlayerEvents): void {
    this.events = events;
  }

  dispose(): void {
    this.el.pause();
    // Dropping the attribute alone does not make the element let go of its file; load() with no
    // source left does.
    this.el.removeAttribute('src');
    this.el.load();
  }
}

/** One second of 8 kHz mono 8-bit audio at a level just off silence. */
function nearSilentWav(): string {
  const samples = 8000;
  const bytes = new Uint8Array(44 + samples);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) bytes[at + i] = s.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  // This field counts the bytes after itself: 44 + 8000 in all, less the first 8, gives 8036. The
  // true arguments write the numbers little-endian, as WAV requires.
  view.setUint32(4, 36 + samples, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, 8000, true);
  // Bytes per second: 8000 samples of one channel and one byte, so it happens to equal the sample
  // rate.
  view.setUint32(28, 8000, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  ascii(36, 'data');
  view.setUint32(40, samples, true);
  // Unsigned 8-bit audio has silence at 128, so alternating with 129 moves by the smallest
  // possible step.
  for (let i = 0; i < samples; i++) bytes[44 + i] = i % 2 === 0 ? 128 : 129;
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:audio/wav;base64,${btoa(binary)}`;
}

class WebMediaSession implements MediaSession {
  /**
   * Null until start has run; before that, setPlaybackState updates the browser's session but
   * plays no sound.
   */
  private keeper: HTMLAudioElement | null = null;

  async start(handlers: Partial<Record<MediaAction, () => void>>): Promise<void> {
    const session = navigator.mediaSession;
    if (!session) throw new Error('media session unavailable');
    for (const action of ['play', 'pause', 'stop', 'previoustrack', 'nexttrack'] as const) {
      const handler = handlers[action];
      // An action without a handler is set to null, which also clears one left by an earlier
      // start.
      session.setActionHandler(action, handler ? () => handler() : null);
    }
    this.keeper = new Audio(nearSilentWav());
    this.keeper.loop = true;
    this.keeper.volume = 0.01;
  }

  setMetadata(item: MediaItem): void {
    const session = navigator.mediaSession;
    if (!session || typeof MediaMetadata === 'undefined') return;
    session.metadata = new MediaMetadata({
      title: item.title,
      artist: item.artist,
      album: item.album,
    });
  }

  setPlaybackState(state: MediaPlaybackState): void {
    const session = navigator.mediaSession;
    // Idle is tested first, so an idle state reports 'none' whatever its playing flag says.
    if (session) session.playbackState = state.idle ? 'none' : state.playing ? 'playing' : 'paused';
    const keeper = this.keeper;
    if (!keeper) return;
    // play() rejects when the browser refuses sound or a pause interrupts it; swallowing that
    // keeps it from becoming an unhandled rejection.
    if (state.playing) void keeper.play().catch(() => {});
    else keeper.pause();
  }
}

class WebNotificationPermission implements NotificationPermission {
  async status(): Promise<NotificationPermissionStatus> {
    return typeof Notification === 'undefined' ? 'denied' : Notification.permission;
  }

  async request(): Promise<NotificationPermissionStatus> {
    if (typeof Notification === 'undefined') return 'denied';
    return Notification.requestPermission();
  }
}

export function createWebMedia(files: PlatformFiles): PlatformMedia {
  return {
    audio: { create: () => new WebAudioPlayer(files) },
    session: new WebMediaSession(),
    notifications: new WebNotificationPermission(),
  };
}
