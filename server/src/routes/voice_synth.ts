// Runs espeak-ng as a child process with fixed arguments: the text goes in on stdin, never
// through a shell or into the argument list, and a run over its time budget is killed.
import { spawn } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';

export type SynthOutcome = 'ok' | 'missing' | 'timeout' | 'failed';

export async function synthesizeWav(
  command: string,
  text: string,
  outFile: string,
  budgetMs: number,
): Promise<SynthOutcome> {
  const outcome = await new Promise<SynthOutcome>((resolve) => {
    let settled = false;
    const done = (o: SynthOutcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(o);
    };
    // Mandarin whatever voice or model the app names: the only Chinese voice here.
    const child = spawn(command, ['-v', 'cmn', '--stdin', '-w', outFile], {
      shell: false,
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      done('timeout');
    }, budgetMs);
    child.once('error', (e: NodeJS.ErrnoException) =>
      done(e.code === 'ENOENT' ? 'missing' : 'failed'),
    );
    child.once('close', (code) => done(code === 0 ? 'ok' : 'failed'));
    child.stdin.once('error', () => {});
    child.stdin.end(text, 'utf8');
  });
  if (outcome === 'ok') {
    const s = await stat(outFile).catch(() => null);
    if (s && s.size > 0) return 'ok';
  }
  await rm(outFile, { force: true }).catch(() => {});
  return outcome === 'ok' ? 'failed' : outcome;
}
