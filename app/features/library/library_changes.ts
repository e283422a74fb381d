// The one notification path of library writes: the sync timers, then every change listener.
import { ContentCloudSync } from '../sync/content_cloud_sync';
import { ContentLifecycle } from '../sync/content_lifecycle';

export type ChangeListener = () => void;

let listeners: ChangeListener[] = [];

export function addChangeListener(listener: ChangeListener): void {
  listeners.push(listener);
}

/** Tests start with no listeners; the app never removes one. */
export function clearChangeListenersForTests(): void {
  listeners = [];
}

export function notifyDataChanged(): void {
  ContentCloudSync.instance.schedulePush();
  ContentLifecycle.instance.scheduleAutoSync();
  // A listener added while this runs is called from the next notification on.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // A failing listener stops neither the others nor the write.
    }
  }
}
