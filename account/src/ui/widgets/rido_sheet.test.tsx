/*
 * Renders sheets and menu rows into the test DOM and checks the order, spacing and colours that
 * reach the elements, mostly through inline styles and data attributes. For the actions bar, a
 * helper builds actions and another turns the rendered bar into a plain object, so that a table of
 * cases can compare whole layouts at once. The remaining tests look at single points: icons,
 * header order, the body's scrolling and what a tap runs. The sheet is rendered directly, without
 * a host, and one test supplies the sheet handle through its context to see that it reaches the
 * action.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RidoMenuRow } from './rido_menu_row';
import { RidoSheet } from './rido_sheet';
import { RidoSheetScope } from './rido_sheet_context';
import type { RidoAction, RidoActionStyle } from './rido_types';

afterEach(cleanup);

/**
 * Builds an action for the cases below; it is not the testing library's `act`. The icon's test id
 * contains the label, so a test can look up the icon of one button. Without an icon the property
 * is left out altogether.
 */
const act = (style: RidoActionStyle, label: string, icon?: string): RidoAction => ({
  style,
  label,
  // An empty handler rather than none, because a filled button without `onTap` is drawn disabled.
  onTap: () => {},
  ...(icon ? { icon: <i data-testid={`icon-${label}`}>{icon}</i> } : {}),
});

/** The bar as rows of `style:label` with the gaps the layout puts between buttons. */
function barLayout() {
  const bar = document.querySelector('.rido-actions');
  if (!bar) return null;
  // Hides vitest's `describe` inside this function only. A button reads as, for example,
  // "primary:保存".
  const describe = (b: HTMLElement) => `${b.dataset.style}:${b.textContent}`;
  const main = bar.querySelector('.rido-actions__main');
  // `:scope >` accepts only a direct child of the bar, so the filled button is found only on its
  // own line and not inside a row.
  const filled = bar.querySelector<HTMLElement>(':scope > [data-style="dangerFilled"]');
  const secondary = bar.querySelector<HTMLElement>('.rido-actions__secondary');
  // A row that was not drawn is null, which keeps it apart from an empty one. A margin the
  // component never sets reads as an empty string and is written as 0px, so the danger outline
  // gives "dangerOutline:删除|0px|12px".
  return {
    main: main
      ? [...main.querySelectorAll<HTMLElement>('button')].map(
          (b) => `${describe(b)}|${b.style.marginLeft || '0px'}|${b.style.marginRight || '0px'}`,
        )
      : null,
    dangerFilled: filled ? `${describe(filled)}|top ${filled.style.marginTop}` : null,
    secondary: secondary
      ? {
          labels: [...secondary.querySelectorAll<HTMLElement>('button')].map(describe),
          gap: secondary.style.gap,
          top: secondary.style.marginTop,
          justify: secondary.style.justifyContent,
          wrap: secondary.style.flexWrap,
        }
      : null,
  };
}

describe('actions bar', () => {
  // Inputs are partly given out of display order to show that the bar arranges the kinds itself:
  // primary before outline still comes out with the outline first. The filled danger button has a
  // top gap of 0 in the case without a main row and 8 in the case with one.
  it.each([
    {
      name: 'two primary actions show only the first',
      actions: [act('primary', '保存'), act('primary', '另存')],
      layout: { main: ['primary:保存|0px|0px'], dangerFilled: null, secondary: null },
    },
    {
      name: 'a danger-filled and two secondary actions give no main row',
      actions: [
        act('dangerFilled', '删除合集'),
        act('secondary', '取消'),
        act('secondary', '稍后'),
      ],
      layout: {
        main: null,
        dangerFilled: 'dangerFilled:删除合集|top 0px',
        secondary: {
          labels: ['secondary:取消', 'secondary:稍后'],
          gap: '8px',
          top: '4px',
          justify: 'center',
          wrap: 'wrap',
        },
      },
    },
    {
      name: 'an outline and a primary action share the row 12 apart, outlined first',
      actions: [act('primary', '确定'), act('outline', '返回')],
      layout: {
        main: ['outline:返回|0px|0px', 'primary:确定|12px|0px'],
        dangerFilled: null,
        secondary: null,
      },
    },
    {
      name: 'every kind at once, extras of the single kinds left out',
      actions: [
        act('secondary', '以后再说'),
        act('dangerFilled', '清空'),
        act('outline', '一'),
        act('primary', '确定'),
        act('dangerOutline', '删除'),
        act('outline', '二'),
        act('primary', '多余'),
        act('dangerFilled', '多余的'),
        act('dangerOutline', '多余删'),
      ],
      layout: {
        main: [
          'dangerOutline:删除|0px|12px',
          'outline:一|0px|0px',
          'outline:二|12px|0px',
          'primary:确定|12px|0px',
        ],
        dangerFilled: 'dangerFilled:清空|top 8px',
        secondary: {
          labels: ['secondary:以后再说'],
          gap: '8px',
          top: '4px',
          justify: 'center',
          wrap: 'wrap',
        },
      },
    },
  ])('$name', ({ actions, layout }) => {
    render(<RidoSheet builder={() => <p>正文</p>} actions={actions} />);
    // Compares the full object, so an extra button or row fails the case just as a missing one
    // does.
    expect(barLayout()).toEqual(layout);
  });

  it('shares the main row equally and keeps the danger outline at its own width', () => {
    render(
      <RidoSheet
        builder={() => null}
        actions={[act('dangerOutline', '删除'), act('outline', '返回'), act('primary', '确定')]}
      />,
    );
    // Destructuring relies on the fixed order of the main row: danger outline, outlines, primary.
    const [danger, outline, primary] = [
      ...document.querySelectorAll<HTMLElement>('.rido-actions__main button'),
    ];
    // Accepts both spellings of the same value, since a DOM may keep `none` or expand it to `0 0
    // auto`.
    expect(danger?.style.flex).toMatch(/^none|0 0 auto$/);
    expect([danger?.style.minWidth, danger?.style.minHeight]).toEqual(['88px', '48px']);
    // Equal widths come from growing at the same rate from a basis of zero, which makes the
    // label's length irrelevant. The 50px is the base height that the danger outline lowers to 48.
    for (const b of [outline, primary]) {
      expect([b?.style.flexGrow, b?.style.flexBasis, b?.style.minHeight]).toEqual([
        '1',
        '0px',
        '50px',
      ]);
    }
  });

  it('draws icons only on the filled buttons, before the label', () => {
    render(
      <RidoSheet
        builder={() => null}
        actions={[
          act('outline', '返回', '←'),
          act('primary', '发送', '✓'),
          act('dangerFilled', '删除', '✕'),
        ]}
      />,
    );
    // The outline action was given an icon as well, so its absence shows that this kind leaves
    // icons out.
    expect(screen.queryByTestId('icon-返回')).toBeNull();
    for (const label of ['发送', '删除']) {
      // A pattern instead of the plain label, because the icon's character is part of the button's
      // accessible name too.
      const button = screen.getByRole('button', { name: new RegExp(label) });
      // The first child must hold the icon, which places it before the label.
      expect(button.firstElementChild?.contains(screen.getByTestId(`icon-${label}`))).toBe(true);
    }
  });

  it('runs the tapped action with its sheet', () => {
    // Stands in for the sheet's close function. The action calls it with 'ok', so the final check
    // proves that the handle from the context was the one passed to `onTap`.
    const close = vi.fn();
    render(
      <RidoSheetScope.Provider value={{ close }}>
        <RidoSheet
          builder={() => null}
          actions={[{ label: '好', style: 'secondary', onTap: (s) => s.close('ok') }]}
        />
      </RidoSheetScope.Provider>,
    );
    fireEvent.click(screen.getByRole('button', { name: '好' }));
    expect(close).toHaveBeenCalledWith('ok');
  });
});

describe('RidoSheet header', () => {
  it('puts the icon before the title, the subtitle under it and the close button last', () => {
    render(
      <RidoSheet
        title="一个很长的标题"
        subtitle="副标题"
        titleIcon={<i data-testid="title-icon" />}
        titleMaxLines={1}
        showClose
        builder={() => <p>正文</p>}
      />,
    );
    const header = document.querySelector('.rido-sheet__header') as HTMLElement;
    // Position is checked through the first and last child of the header, so wrapping elements
    // around the icon do not matter.
    expect(header.firstElementChild?.contains(screen.getByTestId('title-icon'))).toBe(true);
    const title = screen.getByRole('heading', { name: '一个很长的标题' });
    expect(title.nextElementSibling?.textContent).toBe('副标题');
    expect(screen.getByText('副标题').style.marginTop).toBe('2px');
    expect(header.lastElementChild?.getAttribute('aria-label')).toBe('关闭');
    const body = document.querySelector('.rido-sheet__body') as HTMLElement;
    // In this sheet, with a header and no actions, the body adds no space at the top and 20 at the
    // bottom.
    expect([body.style.paddingTop, body.style.paddingBottom]).toEqual(['0px', '20px']);
  });

  it('lets a body that keeps its own layout skip the scroll view', () => {
    render(<RidoSheet builder={() => <p>正文</p>} contentScrolls={false} />);
    const body = document.querySelector('.rido-sheet__body') as HTMLElement;
    expect(body.dataset.scrolls).toBe('false');
    // An empty string means that no inline overflow was set, so the body's own layout is in charge
    // of scrolling.
    expect(body.style.overflowY).toBe('');
  });
});

describe('RidoMenuRow', () => {
  // The second column is the CSS variable expected in the colour. The variable's name is compared
  // and not a resolved colour, as no theme is needed for that.
  it.each([
    [false, '--scheme-on-surface'],
    [true, '--scheme-error'],
  ])('destructive %s draws icon and title in %s', (destructive, variable) => {
    const onTap = vi.fn();
    render(
      <RidoMenuRow
        icon={<i />}
        title="删除文章"
        subtitle="移到回收站"
        onTap={onTap}
        destructive={destructive}
      />,
    );
    const row = screen.getByRole('button', { name: /删除文章/ });
    const icon = row.querySelector('.rido-menu-row__icon') as HTMLElement;
    const title = row.querySelector('.rido-menu-row__title') as HTMLElement;
    expect(icon.style.color).toContain(variable);
    expect(title.style.color).toContain(variable);
    const subtitle = row.querySelector('.rido-menu-row__subtitle') as HTMLElement;
    // Expected in both cases: the destructive flag must not recolour the subtitle.
    expect(subtitle.style.color).toContain('--scheme-on-surface-variant');
    expect(subtitle.style.whiteSpace).toBe('nowrap');
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledOnce();
  });
});
