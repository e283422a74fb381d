// The preference key of a collection's cover choice and its portable form for sync.

export const collectionCoverNone = '__none__';

export const CollectionCoverCodec = {
  prefKey(collectionId: string): string {
    return `collection.cover.${collectionId}`;
  },

  /**
   * A cover path inside some device's article folders becomes "<id>/images/<file>";
   * anything else keeps its text with backslashes turned into slashes.
   */
  toPortable(value: string | null | undefined): string | null {
    if (value === null || value === undefined || value === '') return null;
    if (value === collectionCoverNone) return collectionCoverNone;
    const slashed = value.replaceAll('\\', '/');
    const marker = '/articles/';
    const at = slashed.lastIndexOf(marker);
    if (at >= 0 && at + marker.length < slashed.length) return slashed.slice(at + marker.length);
    return slashed;
  },
};
