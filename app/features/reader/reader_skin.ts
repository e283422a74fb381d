// The six fixed reader skins: the page colours every reader panel takes its colours from.
import type { Argb } from '../../core/theme/paper_theme';

export type ReaderSkinId = 'paper' | 'rice' | 'green' | 'gray' | 'night' | 'darkGray';

export class ReaderSkin {
  static readonly paper = new ReaderSkin('paper', '纸白', 0xffffffff, 0xff171717, false);
  static readonly rice = new ReaderSkin('rice', '米黄', 0xfff7f1e3, 0xff171717, false);
  static readonly green = new ReaderSkin('green', '豆绿', 0xffe8f4eb, 0xff171717, false);
  static readonly gray = new ReaderSkin('gray', '雾灰', 0xfff3f4f2, 0xff171717, false);
  static readonly night = new ReaderSkin('night', '夜间', 0xff000000, 0xffd1d1d1, true);
  static readonly darkGray = new ReaderSkin('darkGray', '灰黑', 0xff1c1c1e, 0xffd1d1d1, true);

  /** In the order the typography panel shows them. */
  static readonly values: readonly ReaderSkin[] = [
    ReaderSkin.paper,
    ReaderSkin.rice,
    ReaderSkin.green,
    ReaderSkin.gray,
    ReaderSkin.night,
    ReaderSkin.darkGray,
  ];

  private constructor(
    readonly id: ReaderSkinId,
    readonly label: string,
    readonly background: Argb,
    readonly textColor: Argb,
    readonly isDark: boolean,
  ) {}

  /** The skin with that id; "paper" for any other id. */
  static byId(id: string | null | undefined): ReaderSkin {
    return ReaderSkin.values.find((skin) => skin.id === id) ?? ReaderSkin.paper;
  }
}

/** "#RRGGBB" of a colour, alpha dropped, as the page expects it. */
export function readerColorHex(argb: Argb): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
