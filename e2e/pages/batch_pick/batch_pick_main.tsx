// A test-only page on the device host: the batch import's file input opened from a button,
// the pick turned into a source, and its items read in the page. Not part of the app build.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { useBatchFileChooser } from '../../../app/features/export/batch_import/batch_file_input';
import { pickBatchFiles } from '../../../app/features/export/batch_import/batch_sources';

function PickPage() {
  const { input, choose } = useBatchFileChooser();
  const [result, setResult] = useState('');
  const pick = async () => {
    const source = await pickBatchFiles(choose);
    if (!source) {
      setResult('none');
      return;
    }
    const items = [];
    for (const item of source.items) {
      const text = new TextDecoder().decode(await source.readForScan(item));
      items.push({ name: item.name, size: item.size, text });
    }
    setResult(JSON.stringify({ mode: source.mode, folderName: source.folderName, items }));
  };
  return (
    <main>
      {input}
      <button type="button" onClick={() => void pick()}>
        选择文件
      </button>
      <pre id="result">{result}</pre>
    </main>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<PickPage />);
document.body.dataset.ready = 'true';
