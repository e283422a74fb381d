/*
 * Installs the outline feature next to the AI cache feature and checks the page services that
 * installedReaderDeps then returns. The automatic outline service is a real instance with a
 * stubbed isGenerating, and the card is built through the services instead of by direct import.
 * Installed features and the service instance are shared beyond one test, so they are reset
 * afterwards.
 */
import type { WindowLike } from 'dompurify';
import { JSDOM } from 'jsdom';
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { HtmlSanitizer } from '../../core/markdown_render/sanitize_html';
import { AutoOutlineService } from '../ai/auto_outline_service';
import { CachedOutline } from '../ai/outline_store';
import { installAiOutlineReaderFeature } from './ai_outline_reader_feature';
import { installedReaderDeps, resetReaderFeaturesForTests } from './reader_features';
import { inactiveReaderPageServices } from './reader_page_services';
import { installAiCacheReaderFeature } from './translation/ai_cache_reader_feature';

beforeAll(() => {
  HtmlSanitizer.install(new JSDOM('').window as unknown as WindowLike);
});
afterAll(() => {
  HtmlSanitizer.install(null);
});
afterEach(() => {
  resetReaderFeaturesForTests();
  AutoOutlineService.setInstance(null);
});

it('installs beside the AI caches and answers from the automatic outline and the card', () => {
  installAiCacheReaderFeature();
  installAiOutlineReaderFeature();
  const auto = new AutoOutlineService();
  vi.spyOn(auto, 'isGenerating').mockImplementation((id) => id === 'busy');
  AutoOutlineService.setInstance(auto);
  // The inactive services are the base; the outline answers asserted below come from the installed
  // feature.
  const { pageServices: sv } = installedReaderDeps({
    pageServices: inactiveReaderPageServices(),
    pageData: {} as never,
    syncState: () => ({}) as never,
  });
  expect([sv.isOutlineGenerating('busy'), sv.isOutlineGenerating('idle')]).toEqual([true, false]);
  // This test sets up no account container, and without one the setting falls back to true.
  expect(sv.settingsAutoAiOutline()).toBe(true);
  expect(sv.buildAiOutlineBubbleHtml(true, null, true)).toContain('正在梳理全文脉络…');
  const outline = new CachedOutline(1, '主旨：慢读', '', 'm', 1, '', 0);
  // The content's 主旨： label is dropped from the summary line.
  expect(sv.buildAiOutlineBubbleHtml(false, outline, true)).toContain(
    '<div class="ai-outline-summary">慢读</div>',
  );
  expect(sv.buildAiOutlineBubbleHtml(false, outline, false)).toBe('');
});
