// The shared modal sheet: the one modal surface for confirmations, choices, small forms and
// information panels. A bottom sheet on a phone-sized window, a centred dialog when the
// window's shortest side is 600 or more.
//
// API for screens:
//   const ok = await showRidoSheet((sheet) => <p>…</p>, {
//     title: '删除合集', showClose: false,
//     actions: [
//       { label: '删除合集', style: 'dangerFilled', onTap: (s) => s.close(true) },
//       { label: '取消', style: 'secondary', onTap: (s) => s.close(false) },
//     ],
//   });                       // true, false, or null when closed by outside tap, back or ✕
//   ridoSheetBack()           the system back (browser back, Escape): true when a sheet took it
//   <RidoSheetHost container={el} />   rendered once by the app's root
//   useRidoSheet()            the open sheet from inside its body (`close(value)`)
import * as Dialog from '@radix-ui/react-dialog';
import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { Drawer } from 'vaul';

import { installOverlayBack } from '../overlay_back';
import { RidoResizableSheet } from './rido_resizable_sheet';

import { RidoSheet } from './rido_sheet';
import { RidoSheetScope } from './rido_sheet_context';
import { type RidoSheetEntry, ridoSheetStore } from './rido_sheet_store';
import type {
  RidoBodyBuilder,
  RidoClosable,
  RidoSheetContext,
  RidoSheetOptions,
} from './rido_types';
import { schemeColor } from './scheme_vars';
import { useKeyboardInset } from './use_keyboard_inset';
import './rido_sheet.css';

/** The app is a phone layout, so only the window's shortest side decides the form. */
export function ridoUseCenteredDialog(): boolean {
  if (typeof window === 'undefined') return false;
  return Math.min(window.innerWidth, window.innerHeight) >= 600;
}

export function showRidoSheet<T = unknown>(
  builder: RidoBodyBuilder<T>,
  options: RidoSheetOptions<T> = {},
): Promise<T | null> {
  if (!ridoSheetStore.hasHost()) {
    return Promise.reject(new Error('showRidoSheet: no sheet host is mounted'));
  }
  return ridoSheetStore.open(builder, options, ridoUseCenteredDialog());
}

/** Hands the system back gesture to the top-most sheet; true when a sheet was open. */
export function ridoSheetBack(): boolean {
  const top = ridoSheetStore.top();
  if (!top) return false;
  if (rulesOf(top.options.closable).backCloses) ridoSheetStore.close(top.id, null);
  return true;
}

// The panel itself takes the focus, as the bottom sheet does: a focus ring on the first
// button would read as a preselected choice.
function focusPanel(e: Event): void {
  e.preventDefault();
  (e.currentTarget as HTMLElement | null)?.focus();
}

function rulesOf(closable: RidoClosable | undefined) {
  const rule = closable ?? 'dismissible';
  return {
    backCloses: rule === 'dismissible' || rule === 'prompted',
    outsideCloses: rule === 'dismissible',
    closeButtonAllowed: rule !== 'forced',
  };
}

export interface RidoSheetHostProps {
  /**
   * Where the sheets are drawn (inside the themed root, so they inherit its variables);
   * null while that element is not there yet, undefined for the document body.
   */
  container?: HTMLElement | null;
}

export function RidoSheetHost({ container }: RidoSheetHostProps) {
  const entries = useSyncExternalStore(
    ridoSheetStore.subscribe,
    ridoSheetStore.entries,
    ridoSheetStore.entries,
  );
  // Registered before any screen's effects run, so a sheet asked for at start-up is kept and
  // drawn as soon as the container exists.
  useLayoutEffect(() => ridoSheetStore.hostMounted(), []);
  useLayoutEffect(() => installOverlayBack(), []);
  if (container === null) return null;
  return (
    <>
      {entries.map((entry) => (
        <RidoSheetRoute key={entry.id} entry={entry} container={container} />
      ))}
    </>
  );
}

// Sheets whose closing animation never reports its end are dropped after this much extra time.
const removalGraceMs = 150;
const defaultSlideMs = 500;

function RidoSheetRoute({ entry, container }: { entry: RidoSheetEntry; container?: HTMLElement }) {
  const { options, id } = entry;
  const rules = rulesOf(options.closable);
  const sheet = useMemo<RidoSheetContext>(
    () => ({ close: (value) => ridoSheetStore.close(id, value) }),
    [id],
  );
  const keyboardInset = useKeyboardInset();
  const exitMs = entry.centered ? 0 : (options.transitionDuration ?? defaultSlideMs);

  useEffect(() => {
    if (entry.open) return;
    const timer = setTimeout(() => ridoSheetStore.remove(id), exitMs + removalGraceMs);
    return () => clearTimeout(timer);
  }, [entry.open, exitMs, id]);

  // Radix would close on its own; every close goes through the rules instead.
  const onEscapeKeyDown = (e: KeyboardEvent) => {
    e.preventDefault();
    if (rules.backCloses) sheet.close(null);
  };
  const onPointerDownOutside = (e: Event) => {
    e.preventDefault();
    if (rules.outsideCloses) sheet.close(null);
  };
  const onFocusOutside = (e: Event) => e.preventDefault();

  const resizable = options.resizable ?? null;
  const ratio = resizable?.maxRatio ?? options.lockedHeightRatio ?? options.maxHeightRatio ?? 0.86;
  const panel = resizable ? (
    <RidoSheetScope.Provider value={sheet}>
      <div className="rido-resizable-sheet__body" style={resizableBodyStyle(entry.centered)}>
        {entry.builder(sheet)}
      </div>
    </RidoSheetScope.Provider>
  ) : (
    <RidoSheetScope.Provider value={sheet}>
      {options.bare ? (
        entry.builder(sheet)
      ) : (
        <RidoSheet
          title={options.title ?? null}
          subtitle={options.subtitle ?? null}
          titleIcon={options.titleIcon}
          titleMaxLines={options.titleMaxLines ?? 2}
          showClose={(options.showClose ?? true) && rules.closeButtonAllowed}
          builder={entry.builder}
          actions={options.actions ?? []}
          contentScrolls={options.contentScrolls ?? true}
        />
      )}
    </RidoSheetScope.Provider>
  );
  const fill = options.surfaceColor ? { background: options.surfaceColor } : null;
  const themed = (options.themeVariables ?? null) as CSSProperties | null;
  const a11yTitle = options.title ?? options.subtitle ?? '';

  if (entry.centered) {
    return (
      <Dialog.Root open={entry.open}>
        <Dialog.Portal container={container}>
          <Dialog.Overlay className="rido-barrier" data-rido-barrier="" style={barrierStyle} />
          <Dialog.Content
            className="rido-dialog"
            data-rido-form="dialog"
            data-closable={options.closable ?? 'dismissible'}
            aria-describedby={undefined}
            onEscapeKeyDown={onEscapeKeyDown}
            onPointerDownOutside={onPointerDownOutside}
            onFocusOutside={onFocusOutside}
            onOpenAutoFocus={focusPanel}
            style={{ ...dialogStyle, ...themed, ...fill, maxHeight: `${ratio * 100}dvh` }}
          >
            <Dialog.Title style={visuallyHidden}>{a11yTitle}</Dialog.Title>
            {panel}
          </Dialog.Content>
        </Dialog.Portal>
      </Dialog.Root>
    );
  }

  if (resizable) {
    return (
      <RidoResizableSheet
        open={entry.open}
        resizable={resizable}
        container={container}
        keyboardInset={keyboardInset}
        closable={options.closable ?? 'dismissible'}
        a11yTitle={a11yTitle}
        onEscapeKeyDown={onEscapeKeyDown}
        onPointerDownOutside={onPointerDownOutside}
        onClosed={() => ridoSheetStore.remove(id)}
      >
        {panel}
      </RidoResizableSheet>
    );
  }

  const floating = options.floating ?? false;
  const locked = options.lockedHeightRatio ?? null;
  return (
    <Drawer.Root
      open={entry.open}
      handleOnly
      repositionInputs={false}
      container={container}
      onAnimationEnd={(open) => {
        if (!open) ridoSheetStore.remove(id);
      }}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="rido-barrier" data-rido-barrier="" style={barrierStyle} />
        <Drawer.Content
          className="rido-bottom-sheet"
          data-rido-form="sheet"
          data-closable={options.closable ?? 'dismissible'}
          aria-describedby={undefined}
          onEscapeKeyDown={onEscapeKeyDown}
          onPointerDownOutside={onPointerDownOutside}
          onFocusOutside={onFocusOutside}
          style={{
            ...bottomSheetStyle,
            ...themed,
            paddingBottom: keyboardInset,
            ...(options.transitionDuration != null
              ? { animationDuration: `${options.transitionDuration}ms` }
              : {}),
          }}
        >
          <Drawer.Title style={visuallyHidden}>{a11yTitle}</Drawer.Title>
          <div
            className="rido-bottom-sheet__surface"
            data-floating={floating || undefined}
            style={{
              ...surfaceStyle,
              ...fill,
              margin: floating ? '0 16px 24px 16px' : 0,
              borderRadius: floating ? 20 : '24px 24px 0 0',
              maxHeight: `${ratio * 100}dvh`,
              minHeight: locked != null ? `${locked * 100}dvh` : 0,
            }}
          >
            {panel}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// A centred dialog of a resizable sheet keeps its greatest height.
function resizableBodyStyle(centered: boolean): CSSProperties {
  return {
    flex: '1 1 auto',
    minHeight: 0,
    display: 'flex',
    flexDirection: 'column',
    ...(centered ? { height: '86dvh' } : {}),
  };
}

const barrierStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.54)',
};

const dialogStyle: CSSProperties = {
  position: 'fixed',
  top: '50%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
  width: 'calc(100vw - 80px)',
  maxWidth: 520,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  background: schemeColor('surface'),
  borderRadius: 20,
  boxShadow: '0 8px 32px rgba(0, 0, 0, 0.24)',
  outline: 'none',
};

const bottomSheetStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  marginLeft: 'auto',
  marginRight: 'auto',
  maxWidth: 'var(--phone-column-width, 100%)',
  display: 'flex',
  flexDirection: 'column',
  background: 'transparent',
  outline: 'none',
};

const surfaceStyle: CSSProperties = {
  display: 'flex',
  flexDirection: 'column',
  overflow: 'hidden',
  background: schemeColor('surface'),
};

const visuallyHidden: CSSProperties = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
