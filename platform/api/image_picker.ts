// The image picker: the user chooses pictures from the device, which are copied into the
// app's temporary folder so the app reads them by path like its own files.

export interface ImagePicker {
  /**
   * Several images, at most `limit` (2 or more), in the order chosen; an empty list when
   * the user cancelled. Fails where the device cannot pick several at once.
   */
  pickMultiImage(options: { limit: number }): Promise<string[]>;
  /** One image's path, or null when the user cancelled. */
  pickImage(): Promise<string | null>;
}

/** The limit the picker keeps: a request below 2 is a caller's mistake. */
export function checkedPickLimit(limit: number): number {
  if (!Number.isInteger(limit) || limit < 2) throw new RangeError(`pick limit ${limit}`);
  return limit;
}
