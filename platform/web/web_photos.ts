// The photo library through the device host, which serves its photo folder; change notices
// arrive as host events while the app listens.
import type { PhotoAccess, PhotoAlbum, PhotoAsset, PhotoLibrary } from '../api/photos';
import type { BridgeClient } from './bridge_client';
import {
  showLimitedPhotoChooser,
  showPhotoAccessPrompt,
  showPhotoSettings,
} from './photo_access_overlay';
import type { WebLifecycle } from './web_device';

export interface WebPhotoScreens {
  lifecycle: WebLifecycle;
  appName: string;
}

/**
 * `screens` draws the device's access prompt, limited-selection chooser and settings in the
 * page; without them (no document) asking returns the state as it is.
 */
export function createWebPhotos(bridge: BridgeClient, screens?: WebPhotoScreens): PhotoLibrary {
  // All listeners share one watch on the host: the first to join turns it on and the last to leave
  // turns it off.
  const listeners = new Set<() => void>();
  bridge.onEvent((e) => {
    if (e.event === 'device' && e.channel === 'photos') for (const l of [...listeners]) l();
  });
  // The type is the caller's claim about the answer; nothing checks it at run time.
  const call = <T>(op: string, ...args: unknown[]) => bridge.call(op, ...args) as Promise<T>;
  return {
    accessState: () => call<PhotoAccess>('photos.access'),
    async requestAccess() {
      const state = await call<PhotoAccess>('photos.requestAccess');
      // A state that is already decided is returned as it is, so the prompt appears only while the
      // answer is still open.
      if (state !== 'notDetermined' || !screens) return state;
      const answer = await showPhotoAccessPrompt(screens.appName);
      // A prompt closed without an answer stores nothing, so a later request can ask again.
      if (!answer) return state;
      if (answer === 'limited') {
        const chosen = await showLimitedPhotoChooser(bridge, []);
        // Stored before the access changes, so limited access never starts with an older
        // selection. Closing the chooser counts as choosing nothing: access becomes limited with
        // an empty selection.
        await call('photos.setSelection', chosen ?? []);
      }
      await call('photos.setAccess', answer);
      return answer;
    },
    albums: (options = {}) => call<PhotoAlbum[]>('photos.albums', options),
    assets: (album, start, end) => call<PhotoAsset[]>('photos.assets', album, start, end),
    assetCount: (album) => call<number>('photos.count', album),
    thumbnail: (id, w, h, q) => call<Uint8Array>('photos.thumbnail', id, w, h, q ?? 80),
    originPath: (id) => call<string | null>('photos.originPath', id),
    saveImage: (bytes, name) => call<PhotoAsset>('photos.save', bytes, name ?? null),
    onChange(listener) {
      listeners.add(listener);
      // A failed watch is ignored; the library still works, but without change notices.
      if (listeners.size === 1) void bridge.call('photos.watch', true).catch(() => {});
      return () => {
        // delete returns false when the same unsubscribe runs twice, so the repeat sends nothing.
        // With two listeners, removing one leaves the watch on and removing the other ends it.
        if (!listeners.delete(listener) || listeners.size > 0) return;
        void bridge.call('photos.watch', false).catch(() => {});
      };
    },
    async presentLimitedSelection() {
      if (!screens || (await call<PhotoAccess>('photos.access')) !== 'limited') return;
      const selected = await call<string[]>('photos.selection');
      const chosen = await screens.lifecycle.away(() => showLimitedPhotoChooser(bridge, selected));
      // Here a closed chooser leaves the stored selection alone, unlike the first request; an
      // empty array is still a choice and clears it.
      if (chosen) await call('photos.setSelection', chosen);
    },
    async openSettings() {
      if (!screens) return;
      // Neither read depends on the other, so they run together; both give the settings screen its
      // starting values.
      const [state, selected] = await Promise.all([
        call<PhotoAccess>('photos.access'),
        call<string[]>('photos.selection'),
      ]);
      const answer = await screens.lifecycle.away(() => showPhotoSettings(bridge, state, selected));
      // The selection goes first, as in requestAccess, so that new limited access finds it in
      // place. Access is written only if it changed.
      if (answer.selection) await call('photos.setSelection', answer.selection);
      if (answer.access !== state) await call('photos.setAccess', answer.access);
    },
  };
}
