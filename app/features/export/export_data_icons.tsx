// The backup and restore hub's row icons.
import { TileIcon } from '../settings/ui/settings_icons';

/**
 * The values are finished elements, not components, so a row passes one straight to its leading
 * slot and one element may stand in two places: dataObject marks the hub's data file row and the
 * JSON row of the format sheet. Two pairs of keys also share a colour or shape idea with the guide
 * sheets, where the same green is the CSS string #10B981 instead of the number 0xff10b981 used
 * here.
 */
export const hubIcons = {
  addToList: (
    <TileIcon color={0xff2f7bf6}>
      <path d="M14 10H3v2h11v-2zm0-4H3v2h11V6zm4 8v-4h-2v4h-4v2h4v4h2v-4h4v-2h-4zM3 16h7v-2H3v2z" />
    </TileIcon>
  ),
  zipFolder: (
    <TileIcon color={0xffbc513b}>
      <path d="M20 6h-8l-2-2H4a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-2 6h-2v2h2v2h-2v2h-2v-2h2v-2h-2v-2h2v-2h-2V8h2v2h2v2z" />
    </TileIcon>
  ),
  shield: (
    <TileIcon color={0xff10b981}>
      <path d="M12 1 3 5v6c0 5.55 3.84 10.74 9 12 5.16-1.26 9-6.45 9-12V5l-9-4z" />
    </TileIcon>
  ),
  restore: (
    <TileIcon color={0xff8b5cf6}>
      <path d="M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6a7 7 0 1 1 2.05 4.95l-1.42 1.42A9 9 0 1 0 13 3zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z" />
    </TileIcon>
  ),
  table: (
    <TileIcon color={0xff10b981}>
      <path d="M3 3v18h18V3H3zm8 16H5v-6h6v6zm0-8H5V5h6v6zm8 8h-6v-6h6v6zm0-8h-6V5h6v6z" />
    </TileIcon>
  ),
  dataObject: (
    <TileIcon color={0xfff59e0b}>
      <path d="M4 7v2c0 .55-.45 1-1 1H2v4h1c.55 0 1 .45 1 1v2c0 1.65 1.35 3 3 3h3v-2H7c-.55 0-1-.45-1-1v-2c0-1.3-.84-2.42-2-2.83v-.34C5.16 11.42 6 10.3 6 9V7c0-.55.45-1 1-1h3V4H7C5.35 4 4 5.35 4 7zm17 3c-.55 0-1-.45-1-1V7c0-1.65-1.35-3-3-3h-3v2h3c.55 0 1 .45 1 1v2c0 1.3.84 2.42 2 2.83v.34c-1.16.41-2 1.52-2 2.83v2c0 .55-.45 1-1 1h-3v2h3c1.65 0 3-1.35 3-3v-2c0-.55.45-1 1-1h1v-4h-1z" />
    </TileIcon>
  ),
};
