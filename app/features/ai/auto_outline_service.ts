// Automatic outlines of newly saved articles. Inactive until the AI companion exists:
// without an AI endpoint no article is eligible, so nothing is queued.
import type { Article } from '../library/models/article';

export type AutoOutlineTrigger = 'url' | 'manual' | 'refetch' | 'fill';

export class AutoOutlineService {
  private static _instance: AutoOutlineService | null = null;

  static get instance(): AutoOutlineService {
    AutoOutlineService._instance ??= new AutoOutlineService();
    return AutoOutlineService._instance;
  }

  /** Tests and the AI feature install their own instance. */
  static setInstance(instance: AutoOutlineService | null): void {
    AutoOutlineService._instance = instance;
  }

  /** Queues an outline when the article is eligible; never throws. */
  async enqueueIfEligible(_article: Article, _trigger: AutoOutlineTrigger): Promise<void> {}

  /** Forgets the article's outline state unless it is queued or being outlined. */
  clearState(_articleId: string): void {}
}
