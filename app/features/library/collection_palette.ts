// The colours of a collection's palette cover, chosen from its id so that renaming a
// collection or switching the theme keeps its hue.
import type { Brightness } from '../../core/theme/paper_theme_controller';

export interface CollectionPalette {
  /** Top-left and bottom-right of the cover gradient. */
  readonly gradient: readonly [string, string];
  /** The letter on the cover and the accent of what is drawn for the collection. */
  readonly ink: string;
}

const light: readonly CollectionPalette[] = [
  { gradient: ['#F6E7E3', '#EDD4CE'], ink: '#6B2D24' },
  { gradient: ['#E4EFEA', '#D2E3DC'], ink: '#234B3E' },
  { gradient: ['#F4EDE1', '#E7DBC7'], ink: '#5C4322' },
  { gradient: ['#E5ECF4', '#D3DFEE'], ink: '#243F5E' },
  { gradient: ['#EDE8F4', '#DDD4EA'], ink: '#432E63' },
  { gradient: ['#EAF0E3', '#D9E4CE'], ink: '#364D26' },
];

const dark: readonly CollectionPalette[] = [
  { gradient: ['#3E2623', '#2E1C1A'], ink: '#F2D5CE' },
  { gradient: ['#1F362F', '#172823'], ink: '#CBE3DA' },
  { gradient: ['#382E20', '#292117'], ink: '#EADBC4' },
  { gradient: ['#202F42', '#182331'], ink: '#CBD9EC' },
  { gradient: ['#2E243D', '#221A2E'], ink: '#DCD1EC' },
  { gradient: ['#26341E', '#1C2716'], ink: '#D4E3C8' },
];

export const CollectionPalette = {
  /** The 31-hash of the key's UTF-16 code units, kept to its low 31 bits. */
  hash(key: string): number {
    let h = 0;
    for (let i = 0; i < key.length; i++) {
      // Math.imul wraps at 32 bits; masking then leaves the same low 31 bits.
      h = (Math.imul(h, 31) + key.charCodeAt(i)) & 0x7fffffff;
    }
    return h;
  },

  indexOf(key: string): number {
    return CollectionPalette.hash(key) % light.length;
  },

  of(brightness: Brightness, key: string): CollectionPalette {
    const set = brightness === 'dark' ? dark : light;
    return set[CollectionPalette.indexOf(key)]!;
  },
};

/** The first user-perceived character of the name; "合" for an empty name. */
export function collectionLetter(name: string): string {
  if (name === '') return '合';
  const first = new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    .segment(name)
    [Symbol.iterator]()
    .next();
  return first.done ? '合' : first.value.segment;
}
