// App links and launcher quick actions as the shell wires them. Handling a link comes with
// the links feature; until then links are taken from the stream and nothing is done.
import { platform } from '../../../platform/api/platform';

export type SchemeUriHandler = (uri: string) => void;

export class AppShortcutsService {
  private static _instance: AppShortcutsService | null = null;

  static get instance(): AppShortcutsService {
    AppShortcutsService._instance ??= new AppShortcutsService();
    return AppShortcutsService._instance;
  }

  /** Tests and the links feature install their own instance. */
  static setInstance(instance: AppShortcutsService | null): void {
    AppShortcutsService._instance = instance;
  }

  /** Registers the quick actions and the handler of a launched one. */
  async initialize(_handler: SchemeUriHandler): Promise<void> {}
}

/** Links that arrive while the app runs; returns the cancel of the subscription. */
export function subscribeAppLinks(handler: SchemeUriHandler): () => void {
  return platform().launch.onLink?.(handler) ?? (() => {});
}

/** The link that launched the app, or null. */
export function initialAppLink(): string | null {
  return platform().launch.initialLink;
}

/** Handles one app link or quick action for the shell. */
export function handleSchemeUri(_uri: string): void {}
