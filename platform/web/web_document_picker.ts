// The document picker in the page: a file input; each chosen file is streamed to the host,
// which keeps it in the temporary folder and answers with its path.
import type { DocumentPicker, PickedFile } from '../api/document_picker';
import { FileSystemError } from '../api/files';
import type { BridgeClient } from './bridge_client';
import { decodeWire, errorFromWire, type WireError } from './wire';

/**
 * Resolves to null both when the dialog is dismissed and when the change event brings no files, so
 * callers never get an empty array.
 */
export function chooseFiles(accept: string, multiple: boolean): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    const done = (files: File[] | null) => {
      input.remove();
      resolve(files && files.length > 0 ? files : null);
    };
    input.addEventListener('change', () => done(input.files ? [...input.files] : null), {
      once: true,
    });
    // Without this, dismissing the dialog would leave the promise pending and the hidden input in
    // the page.
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export async function uploadPicked(
  bridge: BridgeClient,
  file: Blob,
  name: string,
): Promise<PickedFile> {
  // Header values cannot carry characters beyond Latin-1, so '标题.txt' travels as
  // '%E6%A0%87%E9%A2%98.txt'.
  const res = await bridge.upload('bridge/upload', file, {
    'x-leafstash-file-name': encodeURIComponent(name),
  });
  let reply: { ok: boolean; value?: PickedFile; error?: WireError };
  try {
    reply = decodeWire(await res.text()) as typeof reply;
  } catch {
    // The status only shows up in this message: a reply that decodes is judged by its own ok
    // field, whatever the status.
    throw new FileSystemError(`设备主机拒绝了文件（${res.status}）`, 'io');
  }
  if (!reply.ok || !reply.value)
    throw errorFromWire(reply.error ?? { name: 'Error', message: '上传失败' });
  return reply.value;
}

export function createWebDocumentPicker(bridge: BridgeClient): DocumentPicker {
  return {
    async pickFiles(options = {}) {
      // Extensions are accepted with or without the dot: ['pdf', '.txt'] becomes '.pdf,.txt'. No
      // extensions gives '', which sets no filter.
      const accept = (options.allowedExtensions ?? [])
        .map((e) => `.${e.replace(/^\./, '')}`)
        .join(',');
      const files = await chooseFiles(accept, options.allowMultiple === true);
      if (!files) return null;
      const out: PickedFile[] = [];
      // Uploads run one after another, so results keep the chosen order; one failure rejects the
      // whole pick.
      for (const f of files) out.push(await uploadPicked(bridge, f, f.name));
      return out;
    },
  };
}
