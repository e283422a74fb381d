// `npm run share -- [--home DIR] URL`: hands a link to the running app as a shared link.
import { runTool } from './local_tool';

await runTool('incoming/share', 'url', 'npm run share -- [--home DIR] URL');
