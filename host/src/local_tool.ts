// What the local tools (share, link) share: finding the running host through its runtime
// file and handing it one text.
import * as path from 'node:path';
import { TOKEN_HEADER } from '../../platform/web/wire';
import { deviceRoot } from './host';
import { defaultHome, readRuntimeFile } from './runtime_file';

export interface ToolArgs {
  home: string;
  value: string;
}

/**
 * A `--home` option overrides the environment, and the last one given wins. The first argument
 * that is not a home option becomes the value, a second one is an error: `['--home', '/d', 'x:y']`
 * gives home `/d` and value `x:y`.
 */
export function parseToolArgs(argv: readonly string[], env: NodeJS.ProcessEnv): ToolArgs {
  let home = env.LEAFSTASH_HOME ? path.resolve(env.LEAFSTASH_HOME) : defaultHome(env);
  let value: string | null = null;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--home') {
      // Advancing `i` here consumes the folder, so the loop does not go on to take it for the
      // value.
      const v = argv[++i];
      if (v === undefined) throw new Error('--home 缺少取值');
      home = path.resolve(v);
    } else if (arg.startsWith('--home=')) {
      home = path.resolve(arg.slice('--home='.length));
    } else if (value === null) {
      value = arg;
    } else {
      throw new Error(`多余的参数：${arg}`);
    }
  }
  // Catches an empty argument as well as a missing one.
  if (!value) throw new Error('缺少要交给应用的链接');
  return { home, value };
}

/** Posts `{[field]: value}` to the running host's route; throws a message for the user. */
export async function handToHost(
  home: string,
  route: 'incoming/share' | 'incoming/link',
  field: 'url' | 'link',
  value: string,
): Promise<void> {
  // The address and token are looked up under the given home, so the tool must name the same home
  // as the running app.
  const info = await readRuntimeFile(deviceRoot(home));
  if (!info) throw new Error('应用没有在运行：请先用 npm start 启动');
  let res: Response;
  try {
    res = await fetch(new URL(route, info.url), {
      method: 'POST',
      headers: { 'content-type': 'application/json', [TOKEN_HEADER]: info.token },
      body: JSON.stringify({ [field]: value }),
    });
  } catch {
    // `fetch` rejects when nothing answers at the recorded address, which for the user is the same
    // as finding no runtime file. An error status does not reject, hence the separate `res.ok`
    // check.
    throw new Error('应用没有在运行：请先用 npm start 启动');
  }
  if (!res.ok) throw new Error(`应用拒绝了请求（${res.status}）`);
}

export async function runTool(
  route: 'incoming/share' | 'incoming/link',
  field: 'url' | 'link',
  usage: string,
): Promise<void> {
  let args: ToolArgs;
  try {
    args = parseToolArgs(process.argv.slice(2), process.env);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n用法：${usage}\n`);
    // Exit code 2 means the arguments were wrong, and the usage line is shown; 1 means the
    // handover itself failed.
    process.exit(2);
  }
  try {
    await handToHost(args.home, route, field, args.value);
  } catch (e) {
    process.stderr.write(`${(e as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(`已交给正在运行的应用：${args.value}\n`);
}
