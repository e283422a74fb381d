// The cloud voice's cost of synthesis: 20 sentences through the listen controller and the
// cloud provider against our makers' server (espeak-ng), once with an empty cache and once
// warm. Sentences are fetched ahead while earlier ones play, so the ratio should stay near 1.
// Run: npx tsx bench/listen_cloud.ts [playMs]
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { UnifiedLog } from '../account/src/log/unified_log';
import { CloudTtsProvider } from '../app/features/listen/cloud_tts_provider';
import { ListenController } from '../app/features/listen/listen_controller';
import type { SpeakBlock } from '../app/features/listen/speak_blocks';
import { MemoryResumeStore } from '../app/features/listen/test_tts_provider';
import { joinPath } from '../platform/api/path';
import { installPlatform } from '../platform/api/platform';
import { createTestPlatform } from '../platform/node/test_platform';
import { startServer } from '../server/src/start';

// How long each sentence "plays" in the timed player.
const playMs = Number(process.argv[2] ?? 400);

async function main() {
  const home = await mkdtemp(path.join(tmpdir(), 'bench-listen-cloud-'));
  const server = await startServer({ home });
  // The server runs on this machine, so the loopback address has to be allowed explicitly.
  const p = await createTestPlatform({ allowPrivateHosts: ['127.0.0.1'] });
  installPlatform(p);
  UnifiedLog.consoleSink = () => {};
  // Playing time is the floor of both runs: at the default 400 ms, 20 sentences take 8,000 ms. If
  // the cold run took 8,800 ms and the warm one 8,000, the ratio would be 1.10.
  p.media.audio.durationMs = playMs;
  try {
    // The address listed here must match the one registered below, whose token the provider uses.
    await writeFile(
      path.join(home, 'server', 'settings.json'),
      JSON.stringify({ voice: { allowList: ['bench@example.com'] } }),
    );
    // `server.url` ends in a slash, so the path is appended without one.
    const reg = await fetch(`${server.url}account/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        email: 'bench@example.com',
        password: 'secret-1',
        nickname: 'bench',
        appid: '1011',
        deviceId: 'bench',
        deviceType: 'android',
      }).toString(),
    });
    const token = ((await reg.json()) as { data: { token: string } }).data.token;
    // The number makes every text different, so no sentence in the cold run can reuse the audio of
    // an earlier one.
    const blocks: SpeakBlock[] = Array.from({ length: 20 }, (_, i) => ({
      index: i,
      kind: 'text',
      text: `这是第${i + 1}句，用来衡量云端语音在预取之后还要等多久。`,
    }));

    // Each run gets a new provider, controller and in-memory resume store, so the warm run starts
    // again at the first sentence and inherits no position from the cold one.
    const listen = async (): Promise<number> => {
      const provider = new CloudTtsProvider({ token, apiRoot: server.url });
      const c = new ListenController({ provider, resumeStore: new MemoryResumeStore() });
      // The handler is attached before `start`, so an early event isn't missed. An error settles
      // the promise too, otherwise the wait would never end.
      const done = new Promise<void>((resolve) => {
        c.onEvent = (e) => {
          if (e === 'finished' || e.startsWith('error:')) resolve();
        };
      });
      const began = performance.now();
      await c.start('bench', '云端语音', blocks);
      await done;
      return performance.now() - began;
    };

    // Clears stored audio once, ahead of the cold run; `force` accepts a folder that doesn't exist
    // yet.
    await rm(joinPath(p.files.directory('support'), 'listen_audio'), {
      recursive: true,
      force: true,
    });
    // The order matters: the cold run fills the cache that the warm run reads, so nothing may
    // clear it in between.
    const cold = await listen();
    const warm = await listen();
    console.log(`20 sentences, ${playMs} ms each`);
    console.log(`empty cache: ${cold.toFixed(0)} ms`);
    console.log(`warm cache:  ${warm.toFixed(0)} ms`);
    console.log(`ratio: ${(cold / warm).toFixed(3)} (goal ≤ 1.15)`);
  } finally {
    // The server keeps its settings under `home`, so it is closed before that folder is deleted.
    await server.close();
    await p.dispose();
    await rm(home, { recursive: true, force: true });
  }
}

void main();
