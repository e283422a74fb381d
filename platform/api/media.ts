// Audio playback of a local file, the system media session (lock screen and headset
// controls) and the notification permission that lets it show.

export interface AudioPlayerEvents {
  /** The loaded file played to its end. */
  onCompleted?: () => void;
  onError?: (message: string) => void;
}

export interface AudioPlayer {
  /** Loads a file of the app's storage (its `files` path); replaces what was loaded. */
  load(path: string): Promise<void>;
  /** Starts or continues playback; completes once it began. */
  play(): Promise<void>;
  /** Stops and rewinds; no completion follows. */
  stop(): Promise<void>;
  setRate(rate: number): void;
  /** Replaces every handler. */
  setEvents(events: AudioPlayerEvents): void;
  dispose(): void;
}

export interface AudioPlayers {
  /** Throws when the device cannot play audio. */
  create(): AudioPlayer;
}

export interface MediaItem {
  id: string;
  title: string;
  album: string;
  artist: string;
}

export type MediaAction = 'play' | 'pause' | 'stop' | 'previoustrack' | 'nexttrack';

export interface MediaPlaybackState {
  playing: boolean;
  /** Idle: nothing loaded, the notification may go. */
  idle: boolean;
}

export interface MediaSession {
  /** Takes the session (on a page: a looping near-silent sound keeps it while listening). */
  start(handlers: Partial<Record<MediaAction, () => void>>): Promise<void>;
  setMetadata(item: MediaItem): void;
  setPlaybackState(state: MediaPlaybackState): void;
}

/** 'default' was never asked; 'denied' is permanent and is not asked again. */
export type NotificationPermissionStatus = 'granted' | 'denied' | 'default';

export interface NotificationPermission {
  status(): Promise<NotificationPermissionStatus>;
  request(): Promise<NotificationPermissionStatus>;
}

export interface PlatformMedia {
  readonly audio: AudioPlayers;
  readonly session: MediaSession;
  readonly notifications: NotificationPermission;
}
