// The image picker in the page: a file input for images; each chosen file goes to the host's
// temporary folder, as the document picker's do. The input cannot cap the count, so it is
// cut here.
import { checkedPickLimit, type ImagePicker } from '../api/image_picker';
import type { BridgeClient } from './bridge_client';
import { chooseFiles, uploadPicked } from './web_document_picker';

const accept = 'image/*';

export function createWebImagePicker(bridge: BridgeClient): ImagePicker {
  return {
    async pickMultiImage({ limit }) {
      const max = checkedPickLimit(limit);
      const files = await chooseFiles(accept, true);
      const out: string[] = [];
      for (const f of (files ?? []).slice(0, max))
        out.push((await uploadPicked(bridge, f, f.name)).path);
      return out;
    },
    async pickImage() {
      const f = (await chooseFiles(accept, false))?.[0];
      return f ? (await uploadPicked(bridge, f, f.name)).path : null;
    },
  };
}
