// The name-and-description form that creates or edits a collection, inside the shared sheet.
// The result carries the name trimmed and the description exactly as typed.
import { type FormEvent, useEffect, useRef, useState } from 'react';
import { useRidoSheet } from '../../../account/src/ui/widgets/rido_sheet_context';
import { showRidoSheet } from '../../../account/src/ui/widgets/show_rido_sheet';
import './collection_sheets.css';

export const collectionDescriptionMax = 100;

export interface CollectionEditResult {
  description: string;
  name: string;
}

export interface CollectionEditSheetBodyProps {
  initialName: string;
  initialDescription: string;
  focusDescription: boolean;
}

/** Keeps at most the limit, in case a paste or an input method goes past `maxLength`. */
function clampDescription(text: string): string {
  // Both `length` and `slice` count UTF-16 code units, the unit `maxLength` uses as well, so 101
  // units become 100 and the counter never reads above the limit.
  return text.length > collectionDescriptionMax ? text.slice(0, collectionDescriptionMax) : text;
}

/**
 * Holds the draft in local state and hands it over only through `sheet.close`. Props seed that
 * state on mount, so a later change to `initialName` or `initialDescription` does not overwrite
 * what has been typed.
 */
export function CollectionEditSheetBody({
  initialName,
  initialDescription,
  focusDescription,
}: CollectionEditSheetBodyProps) {
  const sheet = useRidoSheet<CollectionEditResult>();
  const [name, setName] = useState(initialName);
  // Text set from code is not cut by `maxLength`, so the starting value is clamped here. An
  // initial description of 130 units opens as 100, and saving returns the shortened text even if
  // nobody edits it.
  const [description, setDescription] = useState(() => clampDescription(initialDescription));
  const nameField = useRef<HTMLInputElement | null>(null);
  const descField = useRef<HTMLTextAreaElement | null>(null);
  const canSave = name.trim() !== '';

  // Effects run after the elements are attached, so the chosen ref is already set when it is read.
  // Only a change of `focusDescription` moves the focus again; typing does not.
  useEffect(() => {
    const target = focusDescription ? descField.current : nameField.current;
    target?.focus();
  }, [focusDescription]);

  const submit = (e?: FormEvent) => {
    // Without this the browser would carry out its own form submission and navigate.
    e?.preventDefault();
    const trimmed = name.trim();
    // Repeats the `canSave` test, so a blank name cannot leave the form whichever way `submit` is
    // reached.
    if (trimmed === '') return;
    // Drops focus from whichever field holds it before the sheet closes. The optional calls cover
    // a null active element and one without a `blur` method.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The description needs no check here, because both places that write its state go through
    // `clampDescription`.
    sheet.close({ description, name: trimmed });
  };

  return (
    <form className="collection-edit" onSubmit={submit}>
      <label className="collection-edit__field">
        <span className="collection-edit__label">合集名称</span>
        <input
          ref={nameField}
          type="text"
          enterKeyHint="next"
          value={name}
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // An Enter that confirms an input method candidate arrives with `isComposing` set and
            // must stay with the composition. Any other Enter moves to the description;
            // `preventDefault` keeps it from submitting the form instead.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              descField.current?.focus();
            }
          }}
        />
      </label>
      <label className="collection-edit__field">
        <span className="collection-edit__label">合集说明（选填）</span>
        <textarea
          ref={descField}
          rows={3}
          maxLength={collectionDescriptionMax}
          placeholder="写一句这个合集的主题或阅读线索…"
          value={description}
          onChange={(e) => setDescription(clampDescription(e.target.value))}
        />
        <span className="collection-edit__counter" aria-live="polite">
          {description.length}/{collectionDescriptionMax}
        </span>
      </label>
      <button type="submit" className="collection-edit__save" disabled={!canSave}>
        保存
      </button>
    </form>
  );
}

/** The edit sheet with a close button; null when it is dismissed. */
export function showCollectionEditSheet(
  title: string,
  initial: { name: string; description: string } = { name: '', description: '' },
  focusDescription = false,
): Promise<CollectionEditResult | null> {
  // The type argument has to agree with the one the body gives `useRidoSheet`. Nothing in this
  // code ties the two together, so change them as a pair.
  return showRidoSheet<CollectionEditResult>(
    () => (
      <CollectionEditSheetBody
        initialName={initial.name}
        initialDescription={initial.description}
        focusDescription={focusDescription}
      />
    ),
    { title, showClose: true },
  );
}
