// The five looks of a share card, in the order the workbench offers them, with their colours.

export type ShareCardTemplate = 'plain' | 'magazine' | 'canvas' | 'ink' | 'vintage';

/**
 * Colours of one template as "#RRGGBB" strings, the six-digit form that alpha expects.
 */
export interface ShareCardPalette {
  paper: string;
  hairline: string;
  text: string;
  muted: string;
  panel: string;
  accent: string;
  /** Notes under highlights. */
  noteText: string;
}

/**
 * Keyed by the union, so a template added to the type does not compile until it has colours here
 * and a name in labels.
 */
const palettes: Record<ShareCardTemplate, ShareCardPalette> = {
  plain: {
    paper: '#FFFFFF',
    hairline: '#EAEAE6',
    text: '#1A1A1A',
    muted: '#7A7A7A',
    panel: '#F8F7F5',
    accent: '#BC513B',
    noteText: '#8C3523',
  },
  magazine: {
    paper: '#FAF9F5',
    hairline: '#E2DFD5',
    text: '#161616',
    muted: '#737068',
    panel: '#F3F1EA',
    accent: '#BC513B',
    noteText: '#8C3523',
  },
  canvas: {
    paper: '#FFFFFF',
    hairline: '#E9E8E4',
    text: '#1C1C1E',
    muted: '#7C7B77',
    panel: '#F8F8F6',
    accent: '#BC513B',
    noteText: '#8C3523',
  },
  ink: {
    paper: '#141416',
    hairline: '#2C2C31',
    text: '#EAE6DF',
    muted: '#8E8C88',
    panel: '#1E1E22',
    accent: '#E06C5A',
    noteText: '#FFB0A0',
  },
  vintage: {
    paper: '#F5EEDB',
    hairline: '#D8CAAE',
    text: '#2B221A',
    muted: '#7A6D5D',
    panel: '#EDE3CA',
    accent: '#B34632',
    noteText: '#8C3523',
  },
};

const labels: Record<ShareCardTemplate, string> = {
  plain: '素笺',
  magazine: '刊物',
  canvas: '画布',
  ink: '墨韵',
  vintage: '雅集',
};

/**
 * Shares its name with the type above; TypeScript keeps types and values apart, so one import
 * brings both. The compiler does not check that values is complete, so a new template must be
 * added by hand or it gets no tile.
 */
export const ShareCardTemplate = {
  values: ['plain', 'magazine', 'canvas', 'ink', 'vintage'] as readonly ShareCardTemplate[],
  label: (t: ShareCardTemplate): string => labels[t],
  palette: (t: ShareCardTemplate): ShareCardPalette => palettes[t],
};

/** "#RRGGBB" at an opacity, as CSS. */
export function alpha(hex: string, opacity: number): string {
  // Drops the "#", reads one number and shifts out each byte: "#BC513B" at 0.5 gives rgba(188, 81,
  // 59, 0.5). Three-digit shorthand does not work, since "#FFF" would be read as 0, 15, 255.
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}
