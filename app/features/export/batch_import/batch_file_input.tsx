// The document picker of the batch import: a hidden file input that the screen renders and
// opens. Several files, no type filter; picked files are read in the page when needed.
import { type ReactElement, useCallback, useEffect, useRef } from 'react';
import { type BatchFileChooser, type PickedBatchFile, pickedFromFile } from './batch_sources';

type Settle = (files: PickedBatchFile[] | null) => void;

export function useBatchFileChooser(): { input: ReactElement; choose: BatchFileChooser } {
  const ref = useRef<HTMLInputElement>(null);
  const pending = useRef<Settle | null>(null);

  const settle = useCallback<Settle>((files) => {
    const resolve = pending.current;
    pending.current = null;
    resolve?.(files);
  }, []);

  // A callback ref, so the listener follows the input wherever the screen renders it.
  const attach = useCallback(
    (el: HTMLInputElement | null) => {
      ref.current = el;
      if (!el) return;
      const cancelled = () => settle(null);
      el.addEventListener('cancel', cancelled);
      return () => {
        el.removeEventListener('cancel', cancelled);
        ref.current = null;
      };
    },
    [settle],
  );

  // A screen that goes away while the picker is open answers as cancelled.
  useEffect(() => () => settle(null), [settle]);

  const choose = useCallback<BatchFileChooser>(
    () =>
      new Promise((resolve) => {
        const el = ref.current;
        if (!el) {
          resolve(null);
          return;
        }
        settle(null);
        pending.current = resolve;
        // Cleared, so picking the same files again still reports a change.
        el.value = '';
        el.click();
      }),
    [settle],
  );

  const input = (
    <input
      ref={attach}
      type="file"
      multiple
      hidden
      data-batch-file-input=""
      onChange={(e) => {
        const files = [...(e.currentTarget.files ?? [])];
        settle(files.map(pickedFromFile));
      }}
    />
  );
  return { input, choose };
}
