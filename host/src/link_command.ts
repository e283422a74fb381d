// `npm run link -- [--home DIR] URI`: hands an app link (ovleafstash:…) to the running app.
import { runTool } from './local_tool';

await runTool('incoming/link', 'link', 'npm run link -- [--home DIR] URI');
