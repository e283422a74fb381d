// How the collections tab draws its cards, remembered by name in the preferences.
import { platform } from '../../../platform/api/platform';

export type CollectionViewStyle = 'digest' | 'grid';

export const CollectionViewStyle = {
  values: ['digest', 'grid'] as readonly CollectionViewStyle[],
  label(style: CollectionViewStyle): string {
    return style === 'digest' ? '内容速览' : '双列画廊';
  },
  /** No stored value, or one that names no style, means `digest`. */
  parse(value: string | null | undefined): CollectionViewStyle {
    return value === 'grid' ? 'grid' : 'digest';
  },
};

export const collectionViewStyleKey = 'pref_collection_view_style';

export function readCollectionViewStyle(): CollectionViewStyle {
  return CollectionViewStyle.parse(platform().preferences.getString(collectionViewStyleKey));
}

export function storeCollectionViewStyle(style: CollectionViewStyle): Promise<void> {
  return platform().preferences.setString(collectionViewStyleKey, style);
}
