/*
 * Installs the notes export into the collection seams, opens it as a collection page would, and
 * inspects the screen that lands on the navigator's stack. The seams and the navigator are shared
 * global state, so both are reset after each test.
 */
import type { ReactElement } from 'react';
import { afterEach, expect, it } from 'vitest';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { collectionSeams, setCollectionSeams } from '../../library/collection_seams';
import { installNotesExport } from './notes_export_install';

afterEach(() => {
  setCollectionSeams(null);
  AppNavigator.resetForTests();
});

it("opens the notes export on the collection's scope from the collection page's menu", async () => {
  installNotesExport();
  collectionSeams().openNotesExport(
    { kind: 'collections', collectionIds: ['c1'], articleIds: [], timePreset: 'last7Days' },
    'collection',
  );
  // The export screen is its own chunk: its first import can take a while on a busy machine.
  await expect.poll(() => AppNavigator.instance.stack.length, { timeout: 20_000 }).toBe(1);
  const route = AppNavigator.instance.stack[0]!;
  // Building the route gives a React element without rendering it; its props show the scope and
  // entry that were handed over.
  const screen = route.build(route.handle) as ReactElement<{
    initialScope: { kind: string; collectionIds: ReadonlySet<string> } | null;
    entry: string;
  }>;
  expect(screen.props.entry).toBe('collection');
  expect(screen.props.initialScope?.kind).toBe('collections');
  expect([...(screen.props.initialScope?.collectionIds ?? [])]).toEqual(['c1']);
});
