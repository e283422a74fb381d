// The photo library through the device host, which serves its photo folder; change notices
// arrive as host events while the app listens.
import type { PhotoAccess, PhotoAlbum, PhotoAsset, PhotoLibrary } from '../api/photos';
import type { BridgeClient } from './bridge_client';

export function createWebPhotos(bridge: BridgeClient): PhotoLibrary {
  const listeners = new Set<() => void>();
  bridge.onEvent((e) => {
    if (e.event === 'device' && e.channel === 'photos') for (const l of [...listeners]) l();
  });
  const call = <T>(op: string, ...args: unknown[]) => bridge.call(op, ...args) as Promise<T>;
  return {
    accessState: () => call<PhotoAccess>('photos.access'),
    requestAccess: () => call<PhotoAccess>('photos.requestAccess'),
    albums: (options = {}) => call<PhotoAlbum[]>('photos.albums', options),
    assets: (album, start, end) => call<PhotoAsset[]>('photos.assets', album, start, end),
    assetCount: (album) => call<number>('photos.count', album),
    thumbnail: (id, w, h, q) => call<Uint8Array>('photos.thumbnail', id, w, h, q ?? 80),
    originPath: (id) => call<string | null>('photos.originPath', id),
    saveImage: (bytes, name) => call<PhotoAsset>('photos.save', bytes, name ?? null),
    onChange(listener) {
      listeners.add(listener);
      if (listeners.size === 1) void bridge.call('photos.watch', true).catch(() => {});
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        void bridge.call('photos.watch', false).catch(() => {});
      };
    },
    presentLimitedSelection: async () => {},
    openSettings: async () => {},
  };
}
