// App links and launcher quick actions as the shell carries them out: parse the link, log it,
// then go home, open the search page or an article, open the add sheet, or save a link.
import { UnifiedLog } from '../../../account/src/log/unified_log';
import type { QuickActionItem } from '../../../platform/api/platform';
import { platform } from '../../../platform/api/platform';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { AddArticleSheet } from '../../features/library/add_article_sheet';
import { ArticleRepository } from '../../features/library/article_repository';
import { stackOf } from '../../features/library/article_repository_save';
import { openArticleSearch } from '../../features/library/article_search_delegate';
import {
  parseSchemeCommand,
  type SchemeArticle,
  schemeHostOf,
} from '../../features/scheme/scheme_command';
import { openArticleReader } from './reader_route';

const tag = 'AppShell';

export type SchemeUriHandler = (uri: string) => void;

export const shortcutItems: readonly QuickActionItem[] = [
  { type: 'add', title: '拾页集', icon: 'ic_shortcut_add' },
  { type: 'search', title: '搜索', icon: 'ic_shortcut_search' },
];

const shortcutLinks: Readonly<Record<string, string>> = {
  add: 'ovleafstash://add',
  search: 'ovleafstash://search',
};

export class AppShortcutsService {
  private static _instance: AppShortcutsService | null = null;
  private initialized = false;

  static get instance(): AppShortcutsService {
    AppShortcutsService._instance ??= new AppShortcutsService();
    return AppShortcutsService._instance;
  }

  /** Tests install their own instance. */
  static setInstance(instance: AppShortcutsService | null): void {
    AppShortcutsService._instance = instance;
  }

  /** Registers the quick actions and the handler of a launched one; once per process. */
  async initialize(handler: SchemeUriHandler): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    platform().launch.quickActions?.initialize((type) => {
      const link = shortcutLinks[type];
      if (link) handler(link);
    });
    await this.refresh();
  }

  async refresh(): Promise<void> {
    await platform().launch.quickActions?.setShortcutItems(shortcutItems);
  }
}

/** Links that arrive while the app runs; returns the cancel of the subscription. */
export function subscribeAppLinks(handler: SchemeUriHandler): () => void {
  try {
    return platform().launch.onLink?.(handler) ?? (() => {});
  } catch (e) {
    UnifiedLog.error(tag, 'scheme link stream', e, stackOf(e));
    return () => {};
  }
}

/** The link that launched the app, or null; an empty one counts as none. */
export function initialAppLink(): string | null {
  try {
    const link = platform().launch.initialLink;
    return link && link.trim() !== '' ? link : null;
  } catch (e) {
    UnifiedLog.error(tag, 'scheme initial link', e, stackOf(e));
    return null;
  }
}

/** What a link may do to the shell. */
export interface SchemeShell {
  /** Shows tab 0 directly: no haptic, no "tab_switched", no tab reload. */
  showHomeTab(): void;
  /** False once the shell has left the screen. */
  isOnScreen(): boolean;
}

function toast(text: string): void {
  AppToast.show(text, { alignment: 'topCenter' });
}

async function openArticleOfLink(command: SchemeArticle, shell: SchemeShell): Promise<void> {
  const repo = ArticleRepository.instance;
  let article = command.articleId !== '' ? await repo.byId(command.articleId) : null;
  if (!article && command.sourceUrl) article = await repo.byUrl(command.sourceUrl);
  if (!shell.isOnScreen()) return;
  if (!article) {
    toast('文章不存在或已删除');
    return;
  }
  await openArticleReader(article);
}

async function saveLink(url: string, open: boolean, shell: SchemeShell): Promise<void> {
  shell.showHomeTab();
  try {
    const article = await ArticleRepository.instance.saveFromUrl(url);
    if (open && shell.isOnScreen()) await openArticleReader(article);
  } catch (e) {
    // The library's save events already show how the save went.
    UnifiedLog.error(tag, `scheme add failed: ${url}`, e, stackOf(e));
  }
}

/** Carries out one app link or quick action; completes when its command has run. */
export async function handleSchemeUri(uri: string, shell: SchemeShell): Promise<void> {
  const command = parseSchemeCommand(uri);
  UnifiedLog.behavior('scheme_link', {
    input: { host: schemeHostOf(uri), command: command.type },
  });
  switch (command.type) {
    case 'SchemeUnsupported':
      toast(
        command.host === null ? '无法识别的拾页集链接' : `暂不支持的拾页集链接：${command.host}`,
      );
      return;
    case 'SchemeHome':
      shell.showHomeTab();
      return;
    case 'SchemeSearch':
      await openArticleSearch(command.keyword);
      return;
    case 'SchemeArticle':
      await openArticleOfLink(command, shell);
      return;
    case 'SchemeAddSheet':
      shell.showHomeTab();
      await AddArticleSheet.show();
      return;
    case 'SchemeAdd':
      await saveLink(command.url, command.open, shell);
      return;
  }
}
