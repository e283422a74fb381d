// The resizable form of the shared bottom sheet: a full-height panel that vaul holds at one of
// two snap points, dragged by its handle. Dragging below the lower point springs back.
import { type CSSProperties, type ReactNode, useState } from 'react';
import { Drawer } from 'vaul';
import type { RidoResizable } from './rido_types';

export interface RidoResizableSheetProps {
  open: boolean;
  resizable: RidoResizable;
  /** Where the panel is drawn; its size is not used (snap points follow the window). */
  container?: HTMLElement;
  keyboardInset: number;
  closable: string;
  a11yTitle: string;
  onEscapeKeyDown(e: KeyboardEvent): void;
  onPointerDownOutside(e: Event): void;
  onClosed(): void;
  children: ReactNode;
}

export function RidoResizableSheet(props: RidoResizableSheetProps) {
  const { minRatio, maxRatio } = props.resizable;
  const [snap, setSnap] = useState<number | string | null>(minRatio);
  const ratio = typeof snap === 'number' ? snap : minRatio;
  return (
    <Drawer.Root
      open={props.open}
      handleOnly
      dismissible={false}
      repositionInputs={false}
      snapPoints={[minRatio, maxRatio]}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      onAnimationEnd={(open) => {
        if (!open) props.onClosed();
      }}
    >
      <Drawer.Portal container={props.container}>
        <Drawer.Overlay className="rido-barrier" data-rido-barrier="" style={barrierStyle} />
        <Drawer.Content
          className="rido-bottom-sheet"
          data-rido-form="sheet"
          data-resizable=""
          data-snap={ratio}
          data-closable={props.closable}
          aria-describedby={undefined}
          onEscapeKeyDown={props.onEscapeKeyDown}
          onPointerDownOutside={props.onPointerDownOutside}
          onFocusOutside={(e) => e.preventDefault()}
          style={contentStyle}
        >
          <Drawer.Title style={visuallyHidden}>{props.a11yTitle}</Drawer.Title>
          {/* vaul moves the full-height panel down by the part below the snap point; the
              padding keeps the body's bottom (an input row) on screen. */}
          <div
            className="rido-resizable-sheet__surface"
            style={{
              ...surfaceStyle,
              paddingBottom: `calc(${((1 - ratio) * 100).toFixed(2)}dvh + ${props.keyboardInset}px)`,
            }}
          >
            <Drawer.Handle className="rido-resizable-sheet__handle" style={handleStyle} />
            {props.children}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

const barrierStyle: CSSProperties = {
  position: 'fixed',
  inset: 0,
  background: 'rgba(0, 0, 0, 0.54)',
};

const contentStyle: CSSProperties = {
  position: 'fixed',
  left: 0,
  right: 0,
  bottom: 0,
  height: '100dvh',
  marginLeft: 'auto',
  marginRight: 'auto',
  maxWidth: 'var(--phone-column-width, 100%)',
  display: 'flex',
  flexDirection: 'column',
  background: 'transparent',
  outline: 'none',
};

const surfaceStyle: CSSProperties = {
  position: 'relative',
  flex: '1 1 auto',
  minHeight: 0,
  display: 'flex',
  flexDirection: 'column',
  boxSizing: 'border-box',
  overflow: 'hidden',
  borderRadius: '24px 24px 0 0',
};

// Drawn over the body's own header, so the body keeps its whole width.
const handleStyle: CSSProperties = {
  position: 'absolute',
  top: 6,
  left: '50%',
  transform: 'translateX(-50%)',
  width: 40,
  height: 5,
  zIndex: 1,
  opacity: 0.5,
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
