// Test support for the library screen with its real article actions: the screen, the sheet
// and toast hosts, the shell's slot for the multi-select bar, and terse queries and taps.
import { act, fireEvent, render } from '@testing-library/react';
import { useAtomValue } from 'jotai';
import { vi } from 'vitest';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { AppToast } from '../../../ui_kit/widgets/app_toast';
import { libraryMultiSelectBarProvider } from '../../ui/app_shell/multi_select_bar_provider';
import { setOriginalWebScreen } from '../reader/open_article_reader';
import { InboxService } from './inbox_service';
import { installLibraryActions } from './library_actions_install';
import { LibraryScreen } from './library_screen';
import { type ListenTrack, setLibrarySeams } from './library_seams';
import { setLibrarySyncHub } from './library_sync_hub';
import { SaveBus } from './save_bus';
import { renderSheetHost, resetSheets, settle, waitUntil } from './sheet_test_support';
import { openTestLibrary, type TestLibrary } from './test_library';

/**
 * The arrays start empty and are filled in call order by the recorders that openScreenHarness
 * installs. Nothing here empties them again, so a test that checks one of several steps has to
 * compare with what was there before.
 */
export interface ScreenHarness {
  t: TestLibrary;
  toasts: string[];
  behaviors: { op: string; input: unknown }[];
  /** Original web pages opened, as "id:mode". */
  webPages: string[];
  queued: ListenTrack[];
  played: ListenTrack[];
  dispose(): Promise<void>;
}

/**
 * The bar arrives as a ready React node through a jotai atom. No Provider is mounted around this
 * slot, so it reads jotai's default store, and a bar set in another store would not appear.
 */
function BarSlot() {
  const bar = useAtomValue(libraryMultiSelectBarProvider);
  return <div data-testid="shell-bar">{bar}</div>;
}

// The virtual list reads its viewport from clientHeight, which a DOM without layout lacks.
function giveElementsHeight(): () => void {
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'clientHeight');
  Object.defineProperty(HTMLElement.prototype, 'clientHeight', {
    configurable: true,
    // Every HTMLElement reports the same 800 px, whatever its role, so the viewport is the same in
    // each test that renders the list.
    get: () => 800,
  });
  return () => {
    if (own) Object.defineProperty(HTMLElement.prototype, 'clientHeight', own);
  };
}

/**
 * The caller must dispose the harness, since the prototype, the module-level seams and the spies
 * changed here outlive a single test.
 */
export async function openScreenHarness(): Promise<ScreenHarness> {
  const restoreHeight = giveElementsHeight();
  const t = await openTestLibrary();
  SaveBus.resetForTests();
  InboxService.resetForTests(null);
  AppNavigator.resetForTests();
  // The resets come before the installs further down. Run after them, this line would put the
  // recording seams back to inert and the arrays would stay empty.
  setLibrarySeams(null);
  setLibrarySyncHub(null);
  const h: ScreenHarness = {
    t,
    toasts: [],
    behaviors: [],
    webPages: [],
    queued: [],
    played: [],
    // The library is disposed last, so that even when that rejects, the seams, spies and height
    // have already been put back.
    async dispose() {
      resetSheets();
      setLibrarySeams(null);
      setLibrarySyncHub(null);
      setOriginalWebScreen(null);
      vi.restoreAllMocks();
      restoreHeight();
      await t.dispose();
    },
  };
  installLibraryActions();
  // The seams merge over the current ones, so those not named here stay as they are. Both
  // recorders resolve at once and play nothing.
  setLibrarySeams({
    addToListenQueue: async (track) => {
      h.queued.push(track);
    },
    playTrack: async (track) => {
      h.played.push(track);
    },
  });
  setOriginalWebScreen(async (article, mode) => {
    h.webPages.push(`${article.id}:${mode}`);
  });
  // The original is bound before the spy goes in. Looked up inside the mock, AppToast.show would
  // be the mock itself and would call itself without end. The real toast still runs, so the DOM
  // shows it too.
  const show = AppToast.show.bind(AppToast);
  vi.spyOn(AppToast, 'show').mockImplementation((text, options) => {
    h.toasts.push(text);
    show(text, options);
  });
  const behavior = UnifiedLog.behavior.bind(UnifiedLog);
  vi.spyOn(UnifiedLog, 'behavior').mockImplementation((op, fields) => {
    // An event logged without fields is recorded with an undefined input.
    h.behaviors.push({ op, input: fields?.input });
    behavior(op, fields);
  });
  return h;
}

/**
 * Call it after openScreenHarness, because the virtual list needs the height override when it
 * measures. The async act also lets effects waiting on the resolved startupReady run before it
 * returns.
 */
export async function mountScreen(): Promise<void> {
  renderSheetHost();
  await act(async () => {
    render(
      <>
        <LibraryScreen startupReady={Promise.resolve()} />
        <BarSlot />
      </>,
    );
  });
}

export const titles = () =>
  [...document.querySelectorAll('.article-card .article-card__title')].map((e) => e.textContent);

/**
 * The title must match exactly, and among equal titles the first in document order wins. Throwing
 * names the missing card at once.
 */
export function card(title: string): HTMLElement {
  const hit = [...document.querySelectorAll<HTMLElement>('.article-card')].find(
    (c) => c.querySelector('.article-card__title')?.textContent === title,
  );
  if (!hit) throw new Error(`no card ${title}`);
  return hit;
}

/**
 * A long press is a pointer down and a contextmenu event, with no pointer up or click. The zero
 * timeout keeps act open for one timer turn, so promise work started by the handlers lands inside
 * it.
 */
export async function longPress(title: string): Promise<void> {
  await act(async () => {
    fireEvent.pointerDown(card(title), { button: 0 });
    fireEvent.contextMenu(card(title));
    await new Promise((r) => setTimeout(r, 0));
  });
  await settle(10);
}

/**
 * Unlike longPress this does not settle afterwards, so a test must wait itself for anything the
 * tap starts asynchronously.
 */
export async function tapCard(title: string): Promise<void> {
  await act(async () => {
    const el = card(title);
    fireEvent.pointerDown(el, { button: 0 });
    fireEvent.pointerUp(el);
    fireEvent.click(el);
  });
}

export const selectedTitles = () =>
  [...document.querySelectorAll<HTMLElement>('.article-card[aria-pressed="true"]')].map(
    (c) => c.querySelector('.article-card__title')?.textContent,
  );

/** The bar in the shell's slot, as "label" or "label(off)". */
export const barButtons = () =>
  [
    ...document.querySelectorAll<HTMLButtonElement>(
      '[data-testid="shell-bar"] .library-select-bar__action',
    ),
  ].map((b) => `${b.textContent}${b.disabled ? '(off)' : ''}`);

/**
 * The label is the bare button text, without the "(off)" that barButtons adds. A disabled button
 * is still found, but React runs no click handler for it, so the tap has no effect and raises no
 * error.
 */
export async function tapBar(label: string): Promise<void> {
  const hit = [
    ...document.querySelectorAll<HTMLButtonElement>(
      '[data-testid="shell-bar"] .library-select-bar__action',
    ),
  ].find((b) => b.textContent === label);
  if (!hit) throw new Error(`no bar button ${label} in ${barButtons().join(', ')}`);
  await act(async () => {
    fireEvent.click(hit);
    await new Promise((r) => setTimeout(r, 0));
  });
  await settle(20);
}

export const headerTitle = () =>
  document.querySelector('.library-select-header__title')?.textContent ?? null;

/**
 * Only the number of rendered cards is awaited, not which ones they are; check titles()
 * afterwards.
 */
export async function waitForTitles(n: number): Promise<void> {
  await waitUntil(() => titles().length === n);
}
