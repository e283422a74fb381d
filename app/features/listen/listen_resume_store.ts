// The position to resume each article at, one preference per article; failures are logged
// and never stop listening.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { platform } from '../../../platform/api/platform';

/**
 * The article id is appended directly, so article a1 is kept under listen.resume.a1 and clearing
 * it leaves the others alone.
 */
export const listenResumePrefix = 'listen.resume.';

export interface ResumePosition {
  block: number;
  offset: number;
}

/**
 * Has no state of its own and looks up the platform on each call, inside the try, so a failing
 * lookup is logged too.
 */
export class PrefsListenResumeStore {
  async save(articleId: string, block: number, offset: number): Promise<void> {
    try {
      await platform().preferences.setString(
        listenResumePrefix + articleId,
        JSON.stringify({ b: block, o: offset }),
      );
    } catch (e) {
      UnifiedLog.warn('Listen', `resume save failed: ${e}`);
    }
  }

  /**
   * Null covers an absent entry, unreadable JSON and a pair that is not made of whole numbers:
   * {"b": 3.5, "o": 1} is refused, while 0 and 0 is a valid position.
   */
  async load(articleId: string): Promise<ResumePosition | null> {
    try {
      const raw = platform().preferences.getString(listenResumePrefix + articleId);
      if (raw === null) return null;
      // JSON text `null` is valid and parses to null, hence the fallback to an empty object before
      // the members are read.
      const json = JSON.parse(raw) as { b?: unknown; o?: unknown } | null;
      const { b, o } = json ?? {};
      if (!Number.isInteger(b) || !Number.isInteger(o)) return null;
      return { block: b as number, offset: o as number };
    } catch (e) {
      UnifiedLog.warn('Listen', `resume load failed: ${e}`);
      return null;
    }
  }

  async clear(articleId: string): Promise<void> {
    try {
      await platform().preferences.remove(listenResumePrefix + articleId);
    } catch (e) {
      UnifiedLog.warn('Listen', `resume clear failed: ${e}`);
    }
  }
}
