// Makes an imported font usable by the app's own screens (the font manager's samples) under a
// preview family name. Each family is loaded at most once per process.

/** The browser's font loading, as far as previews need it; tests under Node give their own. */
export interface PreviewFontApi {
  load(family: string, bytes: Uint8Array): Promise<void>;
}

const browserFontApi: PreviewFontApi = {
  async load(family, bytes) {
    if (typeof FontFace !== 'function' || typeof document === 'undefined' || !document.fonts) {
      throw new Error('font loading is not available');
    }
    const face = new FontFace(family, bytes.slice().buffer);
    await face.load();
    document.fonts.add(face);
  },
};

let api: PreviewFontApi = browserFontApi;

export const registeredPreviewFamilies = new Set<string>();

export function setPreviewFontApiForTests(next: PreviewFontApi | null): void {
  api = next ?? browserFontApi;
  registeredPreviewFamilies.clear();
}

export async function registerPreviewFont(bytes: Uint8Array, family: string): Promise<void> {
  await api.load(family, bytes);
  registeredPreviewFamilies.add(family);
}

export function isPreviewRegistered(family: string): boolean {
  return registeredPreviewFamilies.has(family);
}
