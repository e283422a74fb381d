// Test support for the library's sheets: the sheet host, the top open sheet, taps on its
// buttons and the ways a sheet is dismissed.
import { act, fireEvent, render } from '@testing-library/react';
import { ridoSheetStore } from '../../../account/src/ui/widgets/rido_sheet_store';
import { RidoSheetHost, ridoSheetBack } from '../../../account/src/ui/widgets/show_rido_sheet';
import { AppToastHost } from '../../../ui_kit/widgets/app_toast';

/** A phone-sized window, so sheets are bottom sheets. */
export function renderSheetHost(): void {
  const happy = (window as unknown as { happyDOM: { setViewport(size: object): void } }).happyDOM;
  happy.setViewport({ width: 390, height: 844 });
  render(
    <>
      <RidoSheetHost />
      <AppToastHost />
    </>,
  );
}

export function resetSheets(): void {
  act(() => ridoSheetStore.resetForTests());
}

export async function settle(ms = 20): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export async function waitUntil(check: () => boolean, ms = 3000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached');
    await settle(10);
  }
}

/** The top-most open sheet, or null. */
export function topSheet(): HTMLElement | null {
  const open = document.querySelectorAll<HTMLElement>('[data-rido-form][data-state="open"]');
  return open.length > 0 ? (open[open.length - 1] as HTMLElement) : null;
}

export function sheetTitle(): string | null {
  return topSheet()?.querySelector('.rido-sheet__title')?.textContent ?? null;
}

export function sheetSubtitle(): string | null {
  return topSheet()?.querySelector('.rido-sheet__subtitle')?.textContent ?? null;
}

export function sheetBody(): string {
  return topSheet()?.querySelector('.rido-sheet__body')?.textContent ?? '';
}

/** Labels of the sheet's buttons: action buttons, then menu rows' titles. */
export function sheetButtons(): string[] {
  const sheet = topSheet();
  if (!sheet) return [];
  return [...sheet.querySelectorAll<HTMLElement>('.rido-btn, .rido-menu-row__title')].map(
    (b) => b.textContent ?? '',
  );
}

export async function tapInSheet(label: string): Promise<void> {
  const sheet = topSheet();
  const hit = [...(sheet?.querySelectorAll<HTMLElement>('button') ?? [])].find(
    (b) =>
      b.textContent === label || b.querySelector('.rido-menu-row__title')?.textContent === label,
  );
  if (!hit) throw new Error(`no button ${label} in ${sheetButtons().join(', ')}`);
  await act(async () => {
    fireEvent.click(hit);
    await Promise.resolve();
  });
}

/** The system back, as the browser's back button gives it. */
export async function systemBackOnSheet(): Promise<boolean> {
  let taken = false;
  await act(async () => {
    taken = ridoSheetBack();
    await Promise.resolve();
  });
  return taken;
}

export async function tapOutside(): Promise<void> {
  const barriers = document.querySelectorAll('[data-rido-barrier]');
  const barrier = barriers[barriers.length - 1] as HTMLElement;
  await act(async () => {
    fireEvent.pointerDown(barrier);
    fireEvent.pointerUp(barrier);
    fireEvent.click(barrier);
    await Promise.resolve();
  });
}
