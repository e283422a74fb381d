// The hub's way into the batch import page, installed by the batch import feature; until then
// the hub's "从文件导入" opens nothing.
let opener: (() => Promise<void>) | null = null;

export function setBatchImportOpener(fn: (() => Promise<void>) | null): void {
  opener = fn;
}

export async function openBatchImport(): Promise<void> {
  await opener?.();
}
