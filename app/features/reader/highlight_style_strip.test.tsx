/*
 * Renders the style strip on a test platform and checks the chosen marks, the order of the items,
 * the colours and the callbacks. The strip helper mounts it with mock callbacks and returns them
 * with a reader for the pressed items. Every mounted strip stays in the document until cleanup, so
 * tests that loop call it on each pass. The platform is installed first because a tap asks it for
 * haptic feedback.
 */
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../../platform/api/platform';
import { createTestPlatform, type TestPlatform } from '../../../platform/node/test_platform';
import { HighlightColor, HighlightType } from '../library/models/annotation';
import { HighlightStyleStrip } from './highlight_style_strip';

let p: TestPlatform;

beforeEach(async () => {
  p = await createTestPlatform();
  installPlatform(p);
});

afterEach(async () => {
  cleanup();
  await p.dispose();
});

function strip(type: HighlightType, color: HighlightColor, tint = 0xffffffff) {
  const onType = vi.fn();
  const onColor = vi.fn();
  const view = render(
    <HighlightStyleStrip
      selectedType={type}
      selectedColor={color}
      tint={tint}
      onTypeSelected={onType}
      onColorSelected={onColor}
    />,
  );
  // Lists the pressed items by attribute value, so a second one marked by mistake shows up as an
  // extra entry.
  const pressed = (attr: string) =>
    [...view.container.querySelectorAll(`[${attr}][aria-pressed="true"]`)].map((e) =>
      e.getAttribute(attr),
    );
  return { view, onType, onColor, pressed };
}

describe('HighlightStyleStrip', () => {
  it('draws exactly one type and one colour as chosen, in the fixed orders', () => {
    for (const type of HighlightType.values) {
      for (const color of HighlightColor.values) {
        const s = strip(type, color);
        expect(s.pressed('data-type')).toEqual([type]);
        expect(s.pressed('data-color')).toEqual([color]);
        expect(s.view.container.querySelectorAll('.dot-check')).toHaveLength(1);
        // The query returns elements in document order, which is the order on screen.
        const order = (attr: string) =>
          [...s.view.container.querySelectorAll(`[${attr}]`)].map((e) => e.getAttribute(attr));
        expect(order('data-type')).toEqual(['marker', 'straight', 'wavy']);
        expect(order('data-color')).toEqual(['red', 'purple', 'blue', 'green', 'yellow']);
        cleanup();
      }
    }
  });

  it('keeps the marker sample yellow whatever colour is chosen, and the rest follow the tint', () => {
    for (const color of ['red', 'blue', 'yellow'] as const) {
      const s = strip('straight', color, 0xff171717);
      const sample = s.view.container.querySelector<HTMLElement>('.marker-sample')!;
      // The channels are those of the yellow value ffeca542, and an opacity of 0.35 comes out as
      // 89/255, about 0.349.
      expect(sample.style.background).toBe('rgba(236, 165, 66, 0.349)');
      expect(s.view.container.querySelector('.wavy-line path')!.getAttribute('stroke')).toBe(
        '#171717',
      );
      const dot = s.view.container.querySelector<HTMLElement>('[data-color="red"]')!;
      // The tint passed here is dark grey, so this also shows that the dots do not take it on.
      expect(dot.style.background).toBe('#e05344');
      cleanup();
    }
  });

  it('calls back on every tap, the chosen item included, with a selection click', () => {
    const s = strip('marker', 'green');
    const q = (sel: string) => s.view.container.querySelector(sel)!;
    // Green is already chosen, and its tap must still reach the callback.
    fireEvent.click(q('[data-color="green"]'));
    fireEvent.click(q('[data-color="purple"]'));
    fireEvent.click(q('[data-type="marker"]'));
    fireEvent.click(q('[data-type="wavy"]'));
    expect(s.onColor.mock.calls).toEqual([['green'], ['purple']]);
    expect(s.onType.mock.calls).toEqual([['marker'], ['wavy']]);
    // Four taps give four impacts, the two on chosen items included.
    expect(p.haptics.impacts).toEqual(['selection', 'selection', 'selection', 'selection']);
  });
});
