/*
 * Checks the prompt text that ContentCloudCliPath builds, above all its configuration command.
 * Credentials are made in memory and turned into a prompt, and commandBlock cuts the command out
 * so that it can be compared line by line. The last test goes further and runs the command in a
 * real shell, where a small script under the tool's name prints the arguments it received.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { AgentCloudInfo, ContentCloudCliPath } from './agent_access_path';

const cli = new ContentCloudCliPath('https://skills.example');
/**
 * The blanks around the address are trimmed in the expected `--url` line, while its closing slash
 * stays. Overrides are spread last, so `{ password: '' }` replaces the default.
 */
const webdav = (fields: Record<string, unknown> = {}) =>
  new CloudCredential('webdav', {
    serverUrl: ' https://dav.example/dav/ ',
    username: 'ann',
    password: 'pw',
    ...fields,
  });

/**
 * The search includes `config init` because the tool's name alone already occurs earlier in the
 * prompt. The cut ends before the blank line that precedes step 4.
 */
function commandBlock(prompt: string): string {
  const start = prompt.indexOf('orvane-leafstash config init');
  return prompt.slice(start, prompt.indexOf('\n\n第 4 步', start));
}

describe('agent prompt', () => {
  it('writes the WebDAV block in seven lines with the default work folder', () => {
    const prompt = cli.buildPrompt(new AgentCloudInfo(webdav())) as string;
    expect(prompt.startsWith('请帮我配置「拾页集」文章助手。\n\n目标：\n')).toBe(true);
    expect(prompt).toContain('根据 https://skills.example/install/skillhub.md 安装');
    expect(prompt).toContain('第 3 步 — 写入云盘配置\norvane-leafstash config init \\\n');
    expect(prompt.endsWith('不要转发到任何外部渠道。\n')).toBe(true);
    expect(commandBlock(prompt).split('\n')).toEqual([
      'orvane-leafstash config init \\',
      '  --cloud-type webdav \\',
      "  --url 'https://dav.example/dav/' \\",
      "  --username 'ann' \\",
      "  --password 'pw' \\",
      "  --root-dir 'OvContent' \\",
      '  --timezone Asia/Shanghai',
    ]);
  });

  // A blank region leaves its line out. `TRUE` is read regardless of case, and `$(touch x)`, which
  // a shell would execute if it were copied unquoted, ends up as the plain word false.
  it.each([
    [{ region: '  ' }, null, '  --force-path-style false \\'],
    [
      { region: ' eu-1 ', pathStyle: 'TRUE' },
      "  --region 'eu-1' \\",
      '  --force-path-style true \\',
    ],
    [{ pathStyle: '$(touch x)' }, null, '  --force-path-style false \\'],
    [{ pathStyle: true }, null, '  --force-path-style true \\'],
  ])('writes the S3 block for %j', (extra, regionLine, styleLine) => {
    // `/mine/` loses its outer slashes in AgentCloudInfo and is expected as 'mine'.
    const credential = new CloudCredential('s3', {
      endpoint: 'https://s3.example',
      bucket: 'b',
      accessKey: 'ak',
      secretKey: 'sk',
      workDir: '/mine/',
      ...extra,
    });
    const lines = commandBlock(cli.buildPrompt(new AgentCloudInfo(credential)) as string).split(
      '\n',
    );
    expect(lines.slice(0, 6)).toEqual([
      'orvane-leafstash config init \\',
      '  --cloud-type s3 \\',
      "  --endpoint 'https://s3.example' \\",
      "  --bucket 'b' \\",
      "  --access-key 'ak' \\",
      "  --secret-key 'sk' \\",
    ]);
    // The optional region line shifts what follows, so the rest is compared as a whole from index
    // 6.
    expect(lines.slice(6)).toEqual([
      ...(regionLine ? [regionLine] : []),
      styleLine,
      "  --root-dir 'mine' \\",
      '  --timezone Asia/Shanghai',
    ]);
  });

  it('gives no prompt for an incomplete credential or Baidu Pan', () => {
    expect(cli.buildPrompt(new AgentCloudInfo(webdav({ password: '' })))).toBeNull();
    const baidu = new CloudCredential('baidu', { accessToken: 'a', refreshToken: 'r' });
    expect(cli.isReady(baidu)).toBe(false);
  });

  it('hands a shell the password exactly as stored', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'leafstash-agent-'));
    try {
      // Prints each argument on its own line, as the tool would receive them.
      writeFileSync(
        path.join(dir, 'orvane-leafstash'),
        '#!/bin/sh\nfor a in "$@"; do printf \'%s\\n\' "$a"; done\n',
      );
      // Without the execute bit the shell could not start the script by name.
      chmodSync(path.join(dir, 'orvane-leafstash'), 0o755);
      // Holds outer blanks, a single quote, a dollar name, one backslash and double quotes. The
      // single quote is written as `'\''`: close, escaped quote, reopen.
      const password = ` it's $HOME \\ "x" `;
      const block = commandBlock(
        cli.buildPrompt(new AgentCloudInfo(webdav({ password, username: ' ann ' }))) as string,
      );
      // The script's folder comes first in PATH, so it wins over an installed tool. HOME is a
      // known word, so an expanded `$HOME` would change the password.
      const out = execFileSync('sh', ['-c', block], {
        env: { PATH: `${dir}${path.delimiter}${process.env.PATH ?? ''}`, HOME: 'nowhere' },
        encoding: 'utf8',
      }).split('\n');
      // With one argument per line, a flag's value is the next entry.
      expect(out[out.indexOf('--password') + 1]).toBe(password);
      expect(out[out.indexOf('--username') + 1]).toBe('ann');
      expect(out.slice(0, 2)).toEqual(['config', 'init']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
