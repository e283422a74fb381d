/*
 * Pins the hash, the palette choice and the cover letter to fixed values, since a change in any of
 * them would recolour or reletter existing collections.
 */
import { describe, expect, it } from 'vitest';
import { CollectionPalette, collectionLetter } from './collection_palette';

describe('CollectionPalette', () => {
  // "abc" goes 97, then 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354, which divides evenly by
  // the 6 palettes and gives index 0.
  it.each([
    ['abc', 96354, 0],
    ['', 0, 0],
  ])('key %j hashes to %i, palette %i', (key, hash, index) => {
    expect(CollectionPalette.hash(key)).toBe(hash);
    expect(CollectionPalette.indexOf(key)).toBe(index);
  });

  it('keeps only the low 31 bits on long keys, as the step-by-step modulo does', () => {
    const key = `col-${'长'.repeat(40)}1700000000000`;
    let h = 0n;
    // An independent reference in exact integers: the power is evaluated first, and the remainder
    // is taken at every step.
    for (let i = 0; i < key.length; i++) h = (h * 31n + BigInt(key.charCodeAt(i))) % 2n ** 31n;
    expect(CollectionPalette.hash(key)).toBe(Number(h));
  });

  it.each([
    // "b" is 98, so palette 2 in both sets.
    ['abc', '#6B2D24', '#F2D5CE'],
    ['b', '#5C4322', '#EADBC4'],
  ])('key %j keeps its palette across themes', (key, lightInk, darkInk) => {
    expect(CollectionPalette.of('light', key).ink).toBe(lightInk);
    expect(CollectionPalette.of('dark', key).ink).toBe(darkInk);
  });
});

describe('collectionLetter', () => {
  // A family emoji and a flag each consist of several code points but count as one character, so
  // taking `name[0]` would fail here. A leading space is kept, not trimmed.
  it.each([
    ['', '合'],
    ['读书', '读'],
    ['👨‍👩‍👧 家庭', '👨‍👩‍👧'],
    ['🇨🇳 中文', '🇨🇳'],
    [' 空格', ' '],
  ])('%j draws %j', (name, letter) => {
    expect(collectionLetter(name)).toBe(letter);
  });
});
