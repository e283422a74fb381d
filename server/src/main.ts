// CLI: tsx server/src/main.ts [--home DIR] [--port N] [--allow-private-hosts LIST]
import * as os from 'node:os';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer } from './start';

export interface CliOptions {
  home: string;
  port: number;
  allowPrivateHosts: string[];
}

export function defaultHome(env: NodeJS.ProcessEnv = process.env): string {
  if (env.LEAFSTASH_HOME) return path.resolve(env.LEAFSTASH_HOME);
  const data = env.XDG_DATA_HOME || path.join(os.homedir(), '.local', 'share');
  return path.join(data, 'leafstash');
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): CliOptions {
  const options: CliOptions = {
    home: defaultHome(env),
    port: Number(env.LEAFSTASH_SERVER_PORT ?? 0),
    allowPrivateHosts: splitList(env.LEAFSTASH_ALLOW_PRIVATE_HOSTS ?? ''),
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg, undefined];
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) throw new Error(`${name} needs a value`);
      return v;
    };
    if (name === '--home') options.home = path.resolve(value());
    else if (name === '--port') options.port = Number(value());
    else if (name === '--allow-private-hosts') options.allowPrivateHosts = splitList(value());
    else throw new Error(`unknown option ${arg}`);
  }
  if (!Number.isInteger(options.port) || options.port < 0 || options.port > 65535) {
    throw new Error('--port must be a port number');
  }
  return options;
}

function splitList(text: string): string[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

async function main(): Promise<void> {
  let options: CliOptions;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
  let server: Awaited<ReturnType<typeof startServer>>;
  try {
    server = await startServer({
      home: options.home,
      port: options.port,
      allowPrivateHosts: options.allowPrivateHosts,
      echoLog: true,
      smtpPassword: process.env.LEAFSTASH_SMTP_PASSWORD,
    });
  } catch (error) {
    process.stderr.write(`server: could not start: ${(error as Error).message}\n`);
    process.exit(1);
  }
  process.stdout.write(`server: ${server.url}\n`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : '';
if (invoked === fileURLToPath(import.meta.url)) {
  void main();
}
