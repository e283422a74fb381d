// The footer signature's dialog: one line of at most 16 characters. Answers the text to keep
// ("" for "清除"), or null when cancelled or dismissed.
import { useEffect, useRef, useState } from 'react';
import { useRidoSheet } from '../../../../account/src/ui/widgets/rido_sheet_context';
import { showRidoSheet } from '../../../../account/src/ui/widgets/show_rido_sheet';
import { AppTheme } from '../../../core/theme/app_theme';
import { PaperTheme } from '../../../core/theme/paper_theme';

export const signatureMaxChars = 16;

/**
 * Spreading splits by code point, not UTF-16 unit, so an emoji made of a surrogate pair counts as
 * one and is not cut in half. A text within the limit is returned as it came.
 */
function clamp(text: string): string {
  const chars = [...text];
  return chars.length > signatureMaxChars ? chars.slice(0, signatureMaxChars).join('') : text;
}

/**
 * The sheet's buttons sit outside this component and cannot read its state, so each render copies
 * the text into latest, where the save action finds it.
 */
function SignatureField({ initial, latest }: { initial: string; latest: { text: string } }) {
  const sheet = useRidoSheet<string>();
  const [text, setText] = useState(() => clamp(initial));
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => field.current?.focus(), []);
  latest.text = text;
  return (
    <form
      onSubmit={(e) => {
        // Enter would otherwise submit the form and reload the page; here it closes the sheet with
        // the same text as the save button.
        e.preventDefault();
        sheet.close(text);
      }}
    >
      <input
        ref={field}
        className="share-signature__field"
        aria-label="署名"
        type="text"
        enterKeyHint="done"
        maxLength={signatureMaxChars}
        placeholder="如：沃凡（留空则不显示署名）"
        value={text}
        onChange={(e) => setText(clamp(e.target.value))}
      />
    </form>
  );
}

/**
 * Resolves with the text untrimmed; trimming is left to the caller. The clear action is offered
 * only if there is a signature to remove.
 */
export function showSignatureEditDialog(current: string, dark: boolean): Promise<string | null> {
  const latest = { text: current };
  return showRidoSheet<string>(() => <SignatureField initial={current} latest={latest} />, {
    title: '设置落款署名',
    showClose: false,
    themeVariables: AppTheme.cssVariables(
      dark ? AppTheme.dark(PaperTheme.night) : AppTheme.light(PaperTheme.pureWhite),
    ),
    actions: [
      { label: '取消', style: 'secondary', onTap: (s) => s.close(null) },
      ...(current !== ''
        ? [
            {
              label: '清除',
              style: 'secondary' as const,
              // An empty string, not null, since the caller takes null as a cancel and would keep
              // the old signature.
              onTap: (s: { close(v: string): void }) => s.close(''),
            },
          ]
        : []),
      { label: '保存', style: 'primary', onTap: (s) => s.close(latest.text) },
    ],
  });
}
