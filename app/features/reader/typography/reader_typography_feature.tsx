// Installs the typography sheet behind the capsule's "排版", with the "我的" font choice and
// its font manager.
import { useSyncExternalStore } from 'react';
import { RidoSheet } from '../../../../account/src/ui/widgets/rido_sheet';
import { showRidoSheet } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { AppTheme } from '../../../core/theme/app_theme';
import { argbToCss } from '../../../core/theme/paper_theme';
import { readerDialogTheme } from '../reader_dialog';
import { installReaderFeature, type ReaderFeatureScreen } from '../reader_features';
import type { ReaderOptions } from '../reader_options';
import { showCustomFontSheet } from './custom_font_sheet';
import { CustomFontStore } from './custom_font_store';
import { TypographyPanel } from './typography_panel';

export interface TypographyDeps {
  fontManager(
    options: ReaderOptions,
    current: string | null,
    store: CustomFontStore,
  ): Promise<string | null>;
}

const defaultDeps: TypographyDeps = { fontManager: showCustomFontSheet };

const stores = new WeakMap<ReaderFeatureScreen, CustomFontStore>();

/** The screen's font store, made on first use and kept while it is open. */
export function fontStoreOf(screen: ReaderFeatureScreen): CustomFontStore {
  let store = stores.get(screen);
  if (!store) {
    store = new CustomFontStore(screen.customFontsFolder ?? undefined);
    stores.set(screen, store);
  }
  return store;
}

/**
 * "我的": the first tap switches back to the recorded custom font (or the newest); a tap while
 * it is chosen, or with no fonts yet, opens the manager.
 */
export async function handleCustomFontTap(
  screen: ReaderFeatureScreen,
  sheetOpen: () => boolean,
  deps: TypographyDeps = defaultDeps,
): Promise<void> {
  const store = fontStoreOf(screen);
  const list = await store.list();
  const options = screen.options;
  if (list.length === 0 || options.fontFamily === 'custom') {
    if (!sheetOpen()) return;
    const chosen = await deps.fontManager(screen.resolvedOptions, options.customFontFile, store);
    if (chosen === null) return;
    await screen._applyOptions(
      screen.options.copyWith({ fontFamily: 'custom', customFontFile: chosen }),
    );
    return;
  }
  const recorded = list.find((m) => m.fileName === options.customFontFile);
  const fileName = recorded?.fileName ?? list[0]?.fileName ?? null;
  await screen._applyOptions(options.copyWith({ fontFamily: 'custom', customFontFile: fileName }));
}

function TypographySheetBody(props: {
  screen: ReaderFeatureScreen;
  sheetOpen: () => boolean;
  deps: TypographyDeps;
}) {
  const { screen } = props;
  useSyncExternalStore(
    (l) => screen.subscribe(l),
    () => screen.snapshot,
  );
  const options = screen.resolvedOptions;
  // Drawn in the skin chosen now, not the one the sheet opened with.
  return (
    <div
      className="typography-sheet"
      style={{
        ...AppTheme.cssVariables(readerDialogTheme(options)),
        background: argbToCss(options.skin.background),
        color: argbToCss(options.skin.textColor),
        borderRadius: 'inherit',
        paddingBottom: 12,
      }}
    >
      <RidoSheet
        title="排版"
        showClose
        builder={() => (
          <TypographyPanel
            options={options}
            appIsDark={screen._appIsDark}
            onChange={(o) => void screen._applyOptions(o)}
            onCustomFont={() => void handleCustomFontTap(screen, props.sheetOpen, props.deps)}
          />
        )}
      />
    </div>
  );
}

/** Opens the sheet over the reading screen; completes when it is closed. */
export async function openTypographySheet(
  screen: ReaderFeatureScreen,
  deps: TypographyDeps = defaultDeps,
): Promise<void> {
  screen.selection._dismissSelection();
  const options = screen.resolvedOptions;
  let open = true;
  try {
    await showRidoSheet(
      () => <TypographySheetBody screen={screen} sheetOpen={() => open} deps={deps} />,
      {
        title: '排版',
        closable: 'gated',
        bare: true,
        surfaceColor: argbToCss(options.skin.background),
      },
    );
  } finally {
    open = false;
  }
}

export function installReaderTypographyFeature(): () => void {
  return installReaderFeature({
    id: 'typography',
    actions: (screen) => ({ openTypographySheet: () => void openTypographySheet(screen) }),
  });
}
