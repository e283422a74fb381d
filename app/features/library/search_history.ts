// The keywords the user searched for, newest first, kept in one preference entry.
import { platform } from '../../../platform/api/platform';

export const searchHistoryKey = 'article_search_history';
export const searchHistoryLimit = 20;

function stored(): string[] {
  return (platform().preferences.getStringList(searchHistoryKey) ?? []).filter(
    (e) => e.trim() !== '',
  );
}

/** Holds no state: every call reads and writes the preference store. */
export class SearchHistoryManager {
  private static _instance: SearchHistoryManager | null = null;

  static get instance(): SearchHistoryManager {
    SearchHistoryManager._instance ??= new SearchHistoryManager();
    return SearchHistoryManager._instance;
  }

  async getHistory(): Promise<string[]> {
    return stored();
  }

  /** Puts the keyword first, dropping entries equal to it in lower case; keeps 20. */
  async add(keyword: string): Promise<string[]> {
    const k = keyword.trim();
    if (k === '') return this.getHistory();
    const lower = k.toLowerCase();
    const list = [k, ...stored().filter((e) => e.toLowerCase() !== lower)].slice(
      0,
      searchHistoryLimit,
    );
    await platform().preferences.setStringList(searchHistoryKey, list);
    return list;
  }

  async remove(keyword: string): Promise<string[]> {
    const lower = keyword.trim().toLowerCase();
    const list = stored().filter((e) => e.toLowerCase() !== lower);
    await platform().preferences.setStringList(searchHistoryKey, list);
    return list;
  }

  async clear(): Promise<void> {
    await platform().preferences.remove(searchHistoryKey);
  }
}
