// The document picker: the user chooses files, which are copied into the app's temporary
// folder so the app reads them by path like any of its own files.

export interface PickedFile {
  /** The file's own name as the user saw it. */
  name: string;
  /** Where the copy lives (inside the temporary folder). */
  path: string;
  size: number;
}

export interface PickFilesOptions {
  /** Extensions without the dot ("zip", "json", "md"); empty or absent for any file. */
  allowedExtensions?: string[];
  allowMultiple?: boolean;
}

export interface DocumentPicker {
  /** The picked files, or null when the user cancelled. */
  pickFiles(options?: PickFilesOptions): Promise<PickedFile[] | null>;
}

/** A picked file's name as it may be stored: its last segment, without control characters. */
export function safePickedName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return clean === '' || clean === '.' || clean === '..' ? 'file' : clean.slice(0, 200);
}
