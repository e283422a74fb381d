// The search bar: counter, arrows and clear button follow the text and the page's counts.
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReaderOptions } from '../reader_options';
import { ReaderSearchBar } from './reader_search_bar';

// The queries search the whole document body, so a bar left over from an earlier test would match
// as well.
afterEach(() => cleanup());

/**
 * Unless given, the current match is 1 when there are matches and 0 when there are none, as the
 * page reports it.
 */
function bar(text: string, total: number, current = total > 0 ? 1 : 0) {
  const calls = { changed: vi.fn(), submitted: vi.fn(), exit: vi.fn(), move: vi.fn() };
  const view = render(
    <ReaderSearchBar
      options={new ReaderOptions()}
      topInset={0}
      text={text}
      counts={{ total, current, truncated: false }}
      onChanged={calls.changed}
      onSubmitted={calls.submitted}
      onExit={calls.exit}
      onMove={calls.move}
    />,
  );
  // Gives null for a missing button, so a test can check for absence, but throws when two buttons
  // share the name.
  const button = (name: string) => view.queryByRole('button', { name }) as HTMLButtonElement | null;
  const counter = () => view.container.querySelector('.reader-search-counter')?.textContent;
  return { view, calls, button, counter };
}

describe('ReaderSearchBar', () => {
  it('shows "无结果" with both arrows off when nothing matches', () => {
    const b = bar('词', 0);
    expect(b.counter()).toBe('无结果');
    fireEvent.click(b.button('上一个') as HTMLButtonElement);
    fireEvent.click(b.button('下一个') as HTMLButtonElement);
    // Both buttons carry the disabled attribute, so the clicks never reach onMove.
    expect(b.calls.move).not.toHaveBeenCalled();
    expect(b.button('下一个')?.style.opacity).toBe('0.25');
  });

  it('steps both ways, and takes the keyboard search key as next', () => {
    const b = bar('词', 12);
    expect(b.counter()).toBe('1/12');
    fireEvent.click(b.button('下一个') as HTMLButtonElement);
    fireEvent.click(b.button('上一个') as HTMLButtonElement);
    expect(b.calls.move.mock.calls).toEqual([[1], [-1]]);
    // Stands for the keyboard's search key. The bar only calls onSubmitted; taking that as a step
    // to the next match is up to its owner.
    fireEvent.submit(b.view.getByRole('searchbox').closest('form') as HTMLFormElement);
    expect(b.calls.submitted).toHaveBeenCalledTimes(1);
  });

  it('offers clear only for a text that is not blank; clear reports ""', () => {
    expect(bar('  ', 0).button('清空')).toBeNull();
    // Without this the first bar would stay mounted, and looking up 退出查找 below would find two
    // buttons and throw.
    cleanup();
    const b = bar('词', 3);
    fireEvent.click(b.button('清空') as HTMLButtonElement);
    // Clearing goes through the same callback as typing, so the owner handles it as an ordinary
    // change.
    expect(b.calls.changed).toHaveBeenCalledWith('');
    fireEvent.click(b.button('退出查找') as HTMLButtonElement);
    expect(b.calls.exit).toHaveBeenCalledTimes(1);
  });
});
