// The note input sheet in the shared sheet host: its counter and confirm button, what it
// returns, and where a paste lands.
import { act, cleanup, fireEvent } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  renderSheetHost,
  resetSheets,
  settle,
  tapOutside,
  topSheet,
  waitUntil,
} from '../library/sheet_test_support';
import { openTestLibrary, type TestLibrary } from '../library/test_library';
import { showNoteInputSheet } from './note_input_sheet';

/**
 * Every test gets its own library and a freshly rendered sheet host. The paste cases put their
 * text on this library's platform clipboard before opening the sheet.
 */
let t: TestLibrary;
beforeEach(async () => {
  t = await openTestLibrary();
  renderSheetHost();
});
afterEach(async () => {
  resetSheets();
  cleanup();
  await t.dispose();
});

/**
 * Opens the sheet and hands back its parts. The pending result travels inside an object: returned
 * bare from an async function it would be awaited too, and open would hang until the sheet closed.
 */
async function open(initialText = '', quote = '一段引文') {
  let result: Promise<string | null> = Promise.resolve(null);
  await act(async () => {
    result = showNoteInputSheet({
      accentColor: 0xffc33e2b,
      backgroundColor: 0xffffffff,
      textColor: 0xff171717,
      quote,
      initialText,
    });
  });
  await waitUntil(() => topSheet()?.querySelector('textarea') != null);
  const sheet = topSheet()!;
  const field = sheet.querySelector('textarea') as HTMLTextAreaElement;
  const confirm = sheet.querySelector('.note-input-sheet__confirm') as HTMLButtonElement;
  const paste = sheet.querySelector('[data-key="note_input_paste_button"]') as HTMLButtonElement;
  const count = () => sheet.querySelector('.note-input-sheet__count')?.textContent;
  const type = async (value: string) => {
    await act(async () => {
      fireEvent.change(field, { target: { value } });
    });
  };
  // The click handler starts an asynchronous clipboard read and returns at once, so the extra
  // settle gives the read and the state update time to finish.
  const pasteNow = async () => {
    await act(async () => {
      fireEvent.click(paste);
    });
    await settle(20);
  };
  return { result, sheet, field, confirm, count, type, pasteNow };
}

describe('note input sheet', () => {
  it('counts an all-blank initial text with confirm off, and returns the text as typed', async () => {
    // Three spaces, a newline and one space make 5 code units, while trimming leaves nothing, so
    // the counter and the button disagree on purpose.
    const s = await open('   \n ');
    expect(s.count()).toBe('5 字');
    expect(s.confirm.disabled).toBe(true);
    expect(s.sheet.textContent).toContain('一段引文');
    expect(s.field.placeholder).toBe('这一刻的想法...');
    // Two spaces, two characters, two units of emoji and a newline add up to 7.
    await s.type('  想法😀\n');
    // An emoji is two code units.
    expect(s.count()).toBe('7 字');
    expect(s.confirm.disabled).toBe(false);
    expect(s.confirm.textContent).toBe('发布');
    await act(async () => {
      fireEvent.click(s.confirm);
    });
    expect(await s.result).toBe('  想法😀\n');
  });

  it('gives nothing when dismissed after typing, and shows no quote for a blank one', async () => {
    const s = await open('', '  ');
    expect(s.sheet.querySelector('.note-input-sheet__quote')).toBeNull();
    await s.type('写了一半');
    await tapOutside();
    expect(await s.result).toBeNull();
  });

  // Over a selection: 'abcdef' with 1 to 3 selected becomes 'a' + 'XY' + 'def', with the caret at
  // 3.
  it.each([
    ['an empty clipboard changes nothing', '', 'abc', null, 'abc'],
    ['before any caret, appends at the end', 'XY', 'abc', null, 'abcXY'],
    ['over a selection, replaces it', 'XY', 'abcdef', [1, 3], 'aXYdef'],
    [
      'at a remembered selection past a shortened text, lands at its end',
      'XY',
      'abcdef',
      [4, 6],
      'abXY',
    ],
  ] as const)('paste %s', async (_name, clip, text, selection, expected) => {
    await t.platform.clipboard.writeText(clip);
    const s = await open(text);
    if (selection) {
      act(() => s.field.focus());
      // The selection must be set before the blur, because the blur handler is what copies it.
      s.field.setSelectionRange(selection[0], selection[1]);
      act(() => s.field.blur());
      // Shortens the text while the field is out of focus, so the remembered 4 to 6 is clamped to
      // 2 to 2 and the paste lands after 'ab'.
      if (expected === 'abXY') await s.type('ab');
    } else {
      // Mounting put the caret at the end, so this blur remembers 3 to 3 for 'abc'.
      act(() => s.field.blur());
    }
    await s.pasteNow();
    expect(s.field.value).toBe(expected);
    if (clip === '') {
      // An empty clipboard ends the paste before a caret is requested, so nothing brings the focus
      // back.
      expect(document.activeElement).not.toBe(s.field);
    } else {
      expect(document.activeElement).toBe(s.field);
      // The caret belongs right after the pasted text: for 'aXYdef' that is 1 + 2 = 3.
      expect(s.field.selectionStart).toBe(expected.indexOf('XY') + 2);
    }
  });
});
