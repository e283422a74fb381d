/*
 * Tests the gallery's static methods without any view, over an in-memory photo library. The
 * gallery keeps its library and listeners at module level, so each test that needs the library
 * calls install first, and the hook after each test puts the platform's library back and clears
 * the listeners. The cases cover merging new assets, reading pages and albums, permission results,
 * and starting and stopping change notices.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { QuickPickerGallery } from './quick_picker_gallery';
import { allAlbum, FakePhotoLibrary, photo, photos } from './test_photo_library';

let lib: FakePhotoLibrary;

function install(): FakePhotoLibrary {
  lib = new FakePhotoLibrary();
  QuickPickerGallery.installLibraryForTests(lib);
  return lib;
}

afterEach(() => QuickPickerGallery.installLibraryForTests(null));

describe('prependNew', () => {
  it('returns the very list when nothing is new', () => {
    const list = photos(3);
    // toBe checks identity, not content: the browser compares references to decide whether to
    // update.
    expect(QuickPickerGallery.prependNew(list, [photo('p1'), photo('p0')])).toBe(list);
    expect(QuickPickerGallery.prependNew(list, [])).toBe(list);
  });

  it('puts the new assets, in their order, before the old list', () => {
    const list = photos(3);
    const merged = QuickPickerGallery.prependNew(list, [photo('n1'), photo('n2'), photo('p0')]);
    expect(merged.map((a) => a.id)).toEqual(['n1', 'n2', 'p0', 'p1', 'p2']);
    // The old array must stay untouched, since it may still be the one held in React state.
    expect(list).toHaveLength(3);
  });
});

describe('library reads', () => {
  it('gives pages by start and count, none past the end, and the all album as recent', async () => {
    install().all = photos(5);
    expect(await QuickPickerGallery.recentAlbum()).toEqual(allAlbum);
    // A count of 2 from start 3 becomes the range 3 to 5, end excluded, which gives p3 and p4.
    expect((await QuickPickerGallery.loadPage(allAlbum, 2, 3)).map((a) => a.id)).toEqual([
      'p3',
      'p4',
    ]);
    expect(await QuickPickerGallery.loadPage(allAlbum, 60, 10)).toEqual([]);
  });

  // Limited access counts as granted, since the user has shared at least some photos.
  it.each([
    ['full', true],
    ['limited', true],
    ['denied', false],
    ['restricted', false],
    ['notDetermined', false],
  ] as const)('a request ending in %s grants: %s', async (state, granted) => {
    install().grantOnRequest = state;
    expect(await QuickPickerGallery.requestPermissionDialog()).toBe(granted);
  });

  it('has no recent album when the library lists none', async () => {
    install().albumList = [];
    expect(await QuickPickerGallery.recentAlbum()).toBeNull();
  });
});

describe('change listeners', () => {
  it('starts the notices once and stops them when the last listener leaves', () => {
    install();
    const a = () => {};
    const b = () => {};
    QuickPickerGallery.addMediaChangeListener(a);
    QuickPickerGallery.addMediaChangeListener(b);
    expect(lib.watchStarts).toBe(1);
    QuickPickerGallery.removeMediaChangeListener(a);
    // Both listeners share one registration with the library, so it remains until the second one
    // leaves.
    expect(lib.listeners.size).toBe(1);
    QuickPickerGallery.removeMediaChangeListener(b);
    expect(lib.listeners.size).toBe(0);
    // Removing again from an empty list is harmless.
    QuickPickerGallery.removeMediaChangeListener(b);
    expect(lib.listeners.size).toBe(0);
  });

  // The first notice runs both, the second only the one left. Without the copy in handleChange,
  // removing self would move other to index 0 while the loop goes on to index 1, and other would
  // be skipped.
  it('calls every listener of a notice even when one removes itself', () => {
    install();
    const calls: string[] = [];
    const self = () => {
      calls.push('self');
      QuickPickerGallery.removeMediaChangeListener(self);
    };
    const other = () => calls.push('other');
    QuickPickerGallery.addMediaChangeListener(self);
    QuickPickerGallery.addMediaChangeListener(other);
    lib.notify();
    lib.notify();
    expect(calls).toEqual(['self', 'other', 'other']);
    QuickPickerGallery.removeMediaChangeListener(other);
  });
});
