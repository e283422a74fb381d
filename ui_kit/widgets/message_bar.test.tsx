/*
 * Drives the message bar end to end through the DOM: messages enter through MessageBar.show, the
 * store queues them, and MessageBarHost draws the one that is up. The queue, its timer, the host
 * count and the registered lifts are module-level state shared by these tests, so the setup and
 * teardown order matters. Time is faked, and assertions read the bar's text and its bottom offset
 * back from the document.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../navigation/app_navigator';
import { NavigatorHost } from '../navigation/navigator_host';
import { MessageBar, MessageBarHost } from './message_bar';
import { useMessageBarLift } from './message_bar_lift';
import { messageBarStore } from './message_bar_store';

beforeEach(() => {
  vi.useFakeTimers();
  AppNavigator.resetForTests();
});

afterEach(() => {
  // Clearing comes before real timers return, so a pending timeout is cancelled by the same fake
  // clock that created it. It also notifies a host that is still mounted, hence act.
  act(() => messageBarStore.resetForTests());
  vi.useRealTimers();
  // Unmounting brings the store's host count back down, which clearing does not do; the test that
  // queues before any host exists relies on a count of 0.
  cleanup();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const shownText = () => document.querySelector('.message-bar__text')?.textContent ?? null;
const barBottom = () =>
  (document.querySelector('.message-bar') as HTMLElement | null)?.style.bottom;

describe('MessageBar', () => {
  it('shows one message at a time, each for its own duration once it appears', async () => {
    render(<MessageBarHost />);
    let first!: ReturnType<typeof MessageBar.show>;
    act(() => {
      first = MessageBar.show('已保存', { duration: 1000 });
      MessageBar.show('已同步', { duration: 3000 });
    });
    expect(shownText()).toBe('已保存');
    expect(screen.getAllByRole('status')).toHaveLength(1);
    advance(999);
    expect(shownText()).toBe('已保存');
    // The 1000th millisecond finishes the first message and puts up the second in the same timer
    // callback.
    advance(1);
    expect(await first.closed).toBe('timeout');
    // The second one's time starts now, not when it was queued.
    expect(shownText()).toBe('已同步');
    // This reaches 3999 ms since both were queued. Timed from queueing, the second would have gone
    // at 3000.
    advance(2999);
    expect(shownText()).toBe('已同步');
    advance(1);
    expect(shownText()).toBeNull();
  });

  it('runs the action once, closes the message and moves on to the next', async () => {
    render(<MessageBarHost />);
    const undo = vi.fn();
    let handle!: ReturnType<typeof MessageBar.show>;
    act(() => {
      handle = MessageBar.show('已删除划线', {
        action: { label: '撤销', onPressed: undo },
        background: 'rgb(179, 38, 30)',
      });
      MessageBar.show('下一条');
    });
    const bar = document.querySelector('.message-bar__bar') as HTMLElement;
    expect(bar.style.background).toBe('rgb(179, 38, 30)');
    const button = screen.getByRole('button', { name: '撤销' });
    // The first click makes the next message current, so a second click carrying the old entry's
    // id no longer matches and press returns early.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(undo).toHaveBeenCalledTimes(1);
    expect(await handle.closed).toBe('action');
    expect(shownText()).toBe('下一条');
    expect(screen.queryByRole('button', { name: '撤销' })).toBeNull();
  });

  it('waits for its host, and a closed queued message never shows', () => {
    let dropped!: ReturnType<typeof MessageBar.show>;
    // With no host mounted nothing goes up, so close() here takes the message out of the queue
    // rather than off the bar.
    act(() => {
      MessageBar.show('第一条');
      dropped = MessageBar.show('第二条');
      dropped.close();
      MessageBar.show('第三条', { duration: 500 });
    });
    // The host's layout effect starts the queue.
    render(<MessageBarHost />);
    expect(shownText()).toBe('第一条');
    act(() => MessageBar.hideCurrent());
    expect(shownText()).toBe('第三条');
  });
});

function Shell({ lift }: { lift: number }) {
  useMessageBarLift(lift);
  return <nav style={{ height: lift }}>标签栏</nav>;
}

function Overlay() {
  useMessageBarLift(0, { overlay: true });
  return <div>网页</div>;
}

function Sender() {
  return (
    <button type="button" onClick={() => MessageBar.show('已复制网页链接')}>
      复制
    </button>
  );
}

describe('MessageBar above bottom bars', () => {
  it('clears the tab bar of the top screen and drops to the bottom under a pushed screen', () => {
    render(
      <>
        <NavigatorHost>
          <Shell lift={64} />
        </NavigatorHost>
        <MessageBarHost />
      </>,
    );
    act(() => {
      MessageBar.show('已移入回收站', { duration: 60_000 });
    });
    expect(barBottom()).toBe('calc(env(safe-area-inset-bottom, 0px) + 64px + 12px)');

    // A reader pushed over the tabs has no tab bar: the message shown on the tabs stays up
    // there and moves down to the bottom.
    act(() => {
      // The stack length is now 1 and no lift is registered at that depth, so the lift falls back
      // to 0.
      void AppNavigator.instance.push(() => <p>阅读</p>);
    });
    expect(shownText()).toBe('已移入回收站');
    expect(barBottom()).toBe('calc(env(safe-area-inset-bottom, 0px) + 0px + 12px)');

    // A screen with a listen bar of its own says so; popping returns to the tabs' lift.
    act(() => {
      // Pop and push leave the length at 1, where the new Shell registers 120.
      AppNavigator.instance.pop();
      void AppNavigator.instance.push(() => <Shell lift={120} />);
    });
    expect(barBottom()).toBe('calc(env(safe-area-inset-bottom, 0px) + 120px + 12px)');
    act(() => {
      AppNavigator.instance.pop();
    });
    expect(barBottom()).toBe('calc(env(safe-area-inset-bottom, 0px) + 64px + 12px)');

    // A full-window overlay over the tabs (an in-app browser page) has the bar at the bottom.
    const overlay = render(<Overlay />);
    // An overlay registers with a null depth, which wins over the 64 at depth 0 even though its
    // own lift is 0.
    expect(barBottom()).toBe('calc(env(safe-area-inset-bottom, 0px) + 0px + 12px)');
    overlay.unmount();
    expect(barBottom()).toBe('calc(env(safe-area-inset-bottom, 0px) + 64px + 12px)');
  });

  it('outlives the screen that showed it', () => {
    render(
      <>
        <NavigatorHost>
          <p>首页</p>
        </NavigatorHost>
        <MessageBarHost />
      </>,
    );
    act(() => {
      void AppNavigator.instance.push((route) => (
        <div>
          <Sender />
          <button type="button" onClick={() => route.pop()}>
            关闭
          </button>
        </div>
      ));
    });
    act(() => {
      fireEvent.click(screen.getByText('复制'));
      fireEvent.click(screen.getByText('关闭'));
    });
    expect(screen.queryByText('复制')).toBeNull();
    expect(screen.getByText('首页')).toBeTruthy();
    expect(shownText()).toBe('已复制网页链接');
  });
});
