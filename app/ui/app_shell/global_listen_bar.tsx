// The mini player above the tab bar: nothing (no height) while listening is idle, the mini
// bar otherwise; tapping its body opens the article being listened to.
import { useCallback, useEffect, useRef, useSyncExternalStore } from 'react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { usePaperTheme } from '../../core/theme/use_paper_theme';
import { ArticleRepository } from '../../features/library/article_repository';
import { ListenMiniBar, showListenPanelSheet } from '../../features/listen/listen_mini_bar';
import { ListenService } from '../../features/listen/listen_service';
import { ReaderOptions, resolveReaderOptions } from '../../features/reader/reader_options';
import { openArticleReader } from './reader_route';

/**
 * The outer element is rendered in every phase and only its content comes and goes, so while idle
 * the idle class is left on an empty box.
 */
export function GlobalListenBar() {
  const controller = ListenService.instance.controller;
  const phase = useSyncExternalStore(
    (l) => controller.subscribe(l),
    () => controller.phase,
    () => controller.phase,
  );
  const paper = usePaperTheme();
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here although the ref starts as true: React's Strict Mode runs the cleanup and
    // then the effect once more on the same ref, which would otherwise remain false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The id is read once before the lookup, so the logged id and the opened article agree even if
  // playback moves on meanwhile. No id, an unknown article or a bar unmounted during the lookup
  // ends it without a log entry.
  const openArticle = useCallback(async () => {
    const id = controller.articleId;
    if (!id) return;
    const article = await ArticleRepository.instance.byId(id);
    if (!article || !mounted.current) return;
    UnifiedLog.behavior('listen_bar_open_article', { input: { articleId: id } });
    await openArticleReader(article);
  }, [controller]);

  const idle = phase === 'idle';
  // Resolved from fresh default options on each render, so a change of paper reaches both the mini
  // bar and the sheet it expands to.
  const options = resolveReaderOptions(new ReaderOptions(), paper);
  return (
    <div
      className={`global-listen-bar${idle ? ' global-listen-bar--idle' : ''}`}
      data-testid="global-listen-bar"
    >
      {idle ? null : (
        <ListenMiniBar
          options={options}
          controller={controller}
          onExpand={() => void showListenPanelSheet(controller, options)}
          onTap={() => void openArticle()}
        />
      )}
    </div>
  );
}
