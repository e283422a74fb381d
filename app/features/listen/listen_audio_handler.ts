// The media session of listen mode: mirrors the controller into the lock screen and
// notification, and turns their buttons (and the headset's) into controller operations.
import type {
  MediaAction,
  MediaItem,
  MediaPlaybackState,
  MediaSession,
} from '../../../platform/api/media';
import type { ListenController } from './listen_controller';

export const listenMediaAlbum = '听内容';
export const listenMediaArtist = '拾页集';
export const listenMediaFallbackTitle = '拾页集 · 听文章';

export type ListenControl = 'previous' | 'play' | 'pause' | 'next' | 'stop';

export interface ListenPlaybackState extends MediaPlaybackState {
  processing: 'idle' | 'ready';
  controls: ListenControl[];
  /** Indexes into `controls` shown in the collapsed notification. */
  compact: number[];
}

export class _ListenAudioHandler {
  item: MediaItem | null = null;
  state: ListenPlaybackState | null = null;

  constructor(
    private readonly controller: ListenController,
    private readonly session: MediaSession,
  ) {}

  async start(): Promise<void> {
    const c = this.controller;
    const handlers: Record<MediaAction, () => void> = {
      play: () => void c.resume(),
      pause: () => void c.pause(),
      stop: () => void c.stop(),
      previoustrack: () => void c.previousBlock(),
      nexttrack: () => void c.nextBlock(),
    };
    await this.session.start(handlers);
    c.subscribe(() => this._syncFromController());
    this._syncFromController();
  }

  /** A headset's single press: play unless the last published state is playing. */
  mediaButton(): void {
    if (this.state?.playing) void this.controller.pause();
    else void this.controller.resume();
  }

  _syncFromController(): void {
    const c = this.controller;
    const playing = c.phase === 'playing';
    this.item = {
      id: `content://listen/${c.articleId ?? 'none'}`,
      title: c.title || listenMediaFallbackTitle,
      album: listenMediaAlbum,
      artist: listenMediaArtist,
    };
    this.state = {
      idle: c.phase === 'idle',
      processing: c.phase === 'idle' ? 'idle' : 'ready',
      playing,
      controls: ['previous', playing ? 'pause' : 'play', 'next', 'stop'],
      compact: [0, 1, 2],
    };
    this.session.setMetadata(this.item);
    this.session.setPlaybackState(this.state);
  }
}
