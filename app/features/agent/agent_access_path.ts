// The prompt the user hands their own AI agent: install the reading tool and its skill, write
// the user's storage credential into its configuration, test the connection.
import { cloudWorkDir } from '../../../account/src/cloud/cloud_backend_factory';
import type { CloudCredential } from '../../../account/src/cloud/cloud_credential';
import { readPathStyle } from '../../../account/src/cloud/s3_config';

export class AgentCloudInfo {
  /** The work folder without its slashes: "OvContent" by default. */
  readonly workFolder: string;

  constructor(readonly credential: CloudCredential) {
    this.workFolder = cloudWorkDir(credential).replace(/^\/+/, '').replace(/\/+$/, '');
  }
}

export interface AgentAccessPath {
  isReady(credential: CloudCredential): boolean;
  buildPrompt(info: AgentCloudInfo): string | null;
}

const head = (skillStoreUrl: string) =>
  [
    '请帮我配置「拾页集」文章助手。',
    '',
    '目标：',
    '1. 安装或更新 orvane-leafstash CLI。',
    '2. 如果当前 Agent 支持 Skills，请安装或更新 orvane-leafstash skill。',
    '3. 写入我的云盘配置，并验证连接。',
    '',
    '注意：下面的配置包含我的云盘密钥，只用于本次配置。不要把密钥展示给无关环境，也不要保存到项目文件里。',
    '',
    '第 1 步 — 安装或更新 CLI',
    'npm install -g orvane-leafstash-cli@latest',
    '',
    '第 2 步 — 安装或更新 skill',
    `请先检查是否已安装 SkillHub 商店，若未安装，请根据 ${skillStoreUrl}/install/skillhub.md 安装 SkillHub 商店，然后安装 orvane-leafstash 技能；若已安装，则直接安装 orvane-leafstash 技能。`,
    '安装技能时，请用 --dir 指向当前 Agent 的 skills 目录，避免默认安装到 ./skills/ 后无法被识别。',
    '（若 SkillHub 安装失败，备选：npm 包 orvane-leafstash-cli 内自带 skills/orvane-leafstash/SKILL.md，复制到本 Agent 的 skills 目录即可。）',
    '',
    '第 3 步 — 写入云盘配置',
    '',
  ].join('\n');

const tail = [
  '',
  '',
  '第 4 步 — 验证连接',
  'orvane-leafstash config test',
  '',
  '验证成功后，回复：拾页集已连接成功，并附上 config test 输出里的文章总数、划线总数和想法总数。',
  '',
  '之后请根据 orvane-leafstash skill 读取我的收藏与精读数据：目前全部命令只读，直接执行无需确认；我让你写文章清单、周报或阅读观察时，基于真实数据来写，不要编造数字；收藏文章、划线与想法属于隐私，不要转发到任何外部渠道。',
  '',
].join('\n');

export class ContentCloudCliPath implements AgentAccessPath {
  /** `skillStoreUrl`: the skill store's address, a makers' setting. */
  constructor(private readonly _skillStoreUrl: string = '') {}

  isReady(credential: CloudCredential): boolean {
    return credential.isComplete && (credential.type === 'webdav' || credential.type === 's3');
  }

  buildPrompt(info: AgentCloudInfo): string | null {
    if (!this.isReady(info.credential)) return null;
    const base = this._skillStoreUrl.replace(/\/+$/, '');
    return head(base) + this._configInitCommand(info.credential, info.workFolder) + tail;
  }

  /** One POSIX shell value in single quotes; trimmed unless it is a secret. */
  _q(value: string | null, trim = true): string {
    const v = trim ? (value ?? '').trim() : (value ?? '');
    return `'${v.replace(/'/g, `'\\''`)}'`;
  }

  _configInitCommand(credential: CloudCredential, workFolder: string): string {
    const field = (key: string) => credential.get(key);
    const lines = ['orvane-leafstash config init'];
    if (credential.type === 's3') {
      lines.push(
        '--cloud-type s3',
        `--endpoint ${this._q(field('endpoint'))}`,
        `--bucket ${this._q(field('bucket'))}`,
        `--access-key ${this._q(field('accessKey'))}`,
        // A secret is used exactly as stored: blanks around it may be part of it.
        `--secret-key ${this._q(field('secretKey'), false)}`,
      );
      const region = (field('region') ?? '').trim();
      if (region !== '') lines.push(`--region ${this._q(region)}`);
      // Only ever the word true or false: a roamed text never reaches the shell unquoted.
      const pathStyle = readPathStyle(credential.fields.pathStyle) ?? false;
      lines.push(`--force-path-style ${pathStyle ? 'true' : 'false'}`);
    } else {
      lines.push(
        '--cloud-type webdav',
        `--url ${this._q(field('serverUrl'))}`,
        `--username ${this._q(field('username'))}`,
        `--password ${this._q(field('password'), false)}`,
      );
    }
    lines.push(`--root-dir ${this._q(workFolder)}`, '--timezone Asia/Shanghai');
    return lines.map((l, i) => (i === 0 ? l : `  ${l}`)).join(' \\\n');
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: callers use AgentAccessPaths.all
export class AgentAccessPaths {
  static all(skillStoreUrl = ''): readonly AgentAccessPath[] {
    return [new ContentCloudCliPath(skillStoreUrl)];
  }
}
