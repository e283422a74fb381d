// The picker's component tests: a Node platform over a temporary folder (lifecycle, log), the
// screen stack, the sheets and the message bar, and a fake library in the gallery.
import { act, render, screen } from '@testing-library/react';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost } from '../../../account/src/ui/widgets/show_rido_sheet';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { AppNavigator } from '../../../ui_kit/navigation/app_navigator';
import { NavigatorHost } from '../../../ui_kit/navigation/navigator_host';
import { MessageBarHost } from '../../../ui_kit/widgets/message_bar';
import { messageBarStore } from '../../../ui_kit/widgets/message_bar_store';
import { OrvaneQuickPicker } from './orvane_quick_picker';
import { QuickPickerGallery } from './quick_picker_gallery';
import { FakePhotoLibrary } from './test_photo_library';

/**
 * The caller owns the returned platform and has to dispose of it when its tests are done.
 */
export async function setUpPickerPlatform(): Promise<TestPlatform> {
  const p = await createTestPlatform();
  installPlatform(p);
  UnifiedLog.resetForTests();
  // Keeps log lines out of the test output; entries can still be read back with readRecent.
  UnifiedLog.consoleSink = () => {};
  await UnifiedLog.init({ appName: '拾页集', versionName: '1.0.0' });
  return p;
}

/**
 * Returns a library with full access and one empty album. Tests fill it before openSheet, as the
 * picker reads it on opening.
 */
export function renderPickerRoot(): FakePhotoLibrary {
  AppNavigator.resetForTests();
  const lib = new FakePhotoLibrary();
  QuickPickerGallery.installLibraryForTests(lib);
  render(
    <>
      <NavigatorHost />
      <MessageBarHost />
      <RidoSheetHost />
    </>,
  );
  return lib;
}

export function resetPickerOverlays(): void {
  // The mounted hosts may render again when their stores are reset, so this happens inside act.
  act(() => {
    ridoSheetStore.resetForTests();
    messageBarStore.resetForTests();
  });
  QuickPickerGallery.installLibraryForTests(null);
}

/** Opens the sheet; `result` completes when it closes. */
export async function openSheet(): Promise<{ result: Promise<string[] | null> }> {
  // The assertion is needed because the compiler can't tell that the callback below assigns it.
  let result!: Promise<string[] | null>;
  await act(async () => {
    result = OrvaneQuickPicker.show();
  });
  await settle();
  // The promise is wrapped in an object on purpose: an async function that returned it directly
  // would not resolve until the sheet had closed.
  return { result };
}

/**
 * Even 0 ms waits for a timer, so promise chains already under way can finish and act can flush
 * their renders. It is far shorter than the 600 ms debounce, so a delayed head refresh needs a
 * larger value.
 */
export async function settle(ms = 0): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export function messageText(): string | null {
  return screen.queryByRole('status', { hidden: true })?.textContent ?? null;
}

/** Ids of the tiles in a grid, in order. */
export function tileIds(grid: HTMLElement): string[] {
  // Only elements with the attribute count, so the progress cell at the end of the grid doesn't
  // add to the 90.
  return [...grid.querySelectorAll('[data-asset-id]')].map(
    (el) => el.getAttribute('data-asset-id') ?? '',
  );
}
