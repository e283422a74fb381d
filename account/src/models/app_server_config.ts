// The remote app configuration served by `app/config`: version and update policy, notices
// (campaigns) and the makers' other apps. Most keys are read leniently; a few shapes are
// strict and fail the whole parse.
import { jsonString } from '../network/json_readers';
import { parseDateTimeMs } from '../utils/date_time';
import { AccountSession } from './account_session';

/**
 * Marks shapes that must fail the parse. A bad session inside the configuration throws
 * AccountSession's TypeError instead, so catching this class alone does not cover every failure.
 */
export class AppConfigFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppConfigFormatError';
  }
}

type Json = Record<string, unknown>;

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The fallback stands in for null and undefined only; an empty string still goes through
 * jsonString.
 */
function text(v: unknown, fallback = ''): string {
  return present(v) ? jsonString(v) : fallback;
}

/**
 * Numbers and strings follow different rules: the number 2 is true, while the string "2" matches
 * no known word and gives defaultValue. Strings are compared without regard to case but are not
 * trimmed.
 */
function boolValue(v: unknown, defaultValue = false): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0;
  if (typeof v === 'string') {
    const t = v.toLowerCase();
    if (t === 'true' || t === '1') return true;
    if (t === 'false' || t === '0') return false;
  }
  return defaultValue;
}

/**
 * Unreadable input gives 0 here. The number 12.5 is cut to 12, but the string "12.5" fails the
 * digits-only pattern and gives 0.
 */
function intValue(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (typeof v === 'string' && /^[+-]?\d+$/.test(v)) return Number.parseInt(v, 10);
  return 0;
}

/**
 * The result is at least 1: zero, negatives and unreadable values, which intValue turns into 0,
 * all become 1.
 */
function parseMaxViews(v: unknown): number {
  const n = intValue(v);
  return n > 0 ? n : 1;
}

/**
 * The lenient list reader: anything but an array gives an empty list, and elements that are not
 * objects are dropped silently.
 */
function objects(v: unknown): Json[] {
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/**
 * Null means the key was absent, so callers choose their own default. Only the list itself is
 * checked, not its elements.
 */
function strictList(v: unknown, name: string): unknown[] | null {
  if (!present(v)) return null;
  if (!Array.isArray(v)) throw new AppConfigFormatError(`${name} is not a list`);
  return v;
}

/**
 * Missing is fine, a wrong type is not; where and key together form the path named in the error.
 */
function optionalString(json: Json, key: string, where: string): string {
  const v = json[key];
  if (!present(v)) return '';
  if (typeof v !== 'string') throw new AppConfigFormatError(`${where}.${key} is not a string`);
  return v;
}

export class HighlightItem {
  constructor(
    readonly title: string,
    readonly desc: string,
  ) {}

  static fromJson(json: Json): HighlightItem {
    return new HighlightItem(text(json.title), text(json.desc));
  }
}

export class ServiceItem {
  constructor(
    readonly title: string,
    readonly desc: string,
    readonly name: string,
  ) {}

  static fromJson(json: Json): ServiceItem {
    return new ServiceItem(jsonString(json.title), jsonString(json.desc), jsonString(json.name));
  }
}

export class CampaignEntryConfig {
  constructor(
    readonly style: string,
    readonly cooldownDays: number,
  ) {}

  static fromJson(json: Json): CampaignEntryConfig {
    const raw = json.cooldownDays;
    let cooldown = 0;
    // Whole numbers are taken directly, negatives included. A fraction such as 7.5 is not
    // truncated as intValue would do; it takes the text path, where anything but an optionally
    // signed run of digits gives 0.
    if (typeof raw === 'number' && Number.isInteger(raw)) cooldown = raw;
    else if (present(raw)) {
      const t = jsonString(raw);
      cooldown = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
    }
    return new CampaignEntryConfig(text(json.style, 'tile'), cooldown);
  }
}

export class AppRecommend {
  constructor(
    readonly name: string,
    readonly icon: string,
    readonly link: string,
    readonly desc: string,
  ) {}

  static fromJson(json: Json): AppRecommend {
    const where = 'otherApps.data[]';
    // These two results are dropped on purpose of the check alone: a numeric id or packageName
    // still throws and fails the parse, though neither is stored.
    optionalString(json, 'id', where);
    optionalString(json, 'packageName', where);
    return new AppRecommend(
      optionalString(json, 'name', where),
      optionalString(json, 'icon', where),
      optionalString(json, 'link', where),
      optionalString(json, 'desc', where),
    );
  }
}

export class AppVersionConfig {
  constructor(
    readonly name: string,
    readonly code: number,
    readonly changelog: string,
    readonly apkUrl: string,
    readonly enable: boolean,
    readonly forceUpdate: boolean,
    readonly minSupportedCode: number,
    readonly marketUrl: string,
    readonly urlType: string,
    readonly channel: string,
    readonly sha256: string,
    readonly fileSize: number,
    readonly ossKey: string,
  ) {}

  static fromJson(json: Json): AppVersionConfig {
    // A missing enable counts as true, whereas a missing forceUpdate counts as false. The sha256
    // text is trimmed and lowercased, so it compares equal to a lowercase hex digest whatever case
    // the server sent.
    return new AppVersionConfig(
      text(json.name),
      intValue(json.code),
      text(json.changelog),
      text(json.apkUrl),
      boolValue(json.enable, true),
      boolValue(json.forceUpdate),
      intValue(json.minSupportedCode),
      text(json.marketUrl),
      text(json.urlType, 'landing'),
      text(json.channel, 'stable'),
      text(json.sha256).trim().toLowerCase(),
      intValue(json.fileSize),
      text(json.ossKey),
    );
  }

  /**
   * The market address wins when both are set; the result is '' when neither is, which
   * shouldPrompt relies on.
   */
  get downloadUrl(): string {
    return this.marketUrl !== '' ? this.marketUrl : this.apkUrl;
  }

  /**
   * Anything but the exact text 'direct' counts as a landing page, including unknown values and
   * 'Direct'.
   */
  get isLandingUrl(): boolean {
    return this.urlType !== 'direct';
  }

  /**
   * With code 120, build 119 prompts and build 120 does not. A build number of 0 or less never
   * prompts, nor does an unreadable code, since that becomes 0. Neither forceUpdate nor
   * minSupportedCode is consulted here.
   */
  shouldPrompt(buildNumber: number): boolean {
    return this.enable && buildNumber > 0 && buildNumber < this.code && this.downloadUrl !== '';
  }
}

export class CampaignConfig {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly title: string,
    readonly subtitle: string,
    readonly image: string,
    readonly actionText: string,
    readonly actionUrl: string,
    readonly detailText: string,
    readonly detailUrl: string,
    readonly startTime: string,
    readonly endTime: string,
    readonly targetUsers: string,
    readonly pillText: string,
    readonly benefits: readonly ServiceItem[],
    readonly highlights: readonly HighlightItem[],
    readonly dismissible: boolean,
    readonly maxViews: number,
    readonly silent: boolean,
    readonly entry: CampaignEntryConfig,
  ) {}

  static fromJson(json: Json): CampaignConfig {
    // Unlike the flags read through boolValue, this one must be a real boolean: the string "true"
    // throws and takes the whole configuration down. Missing or null becomes true below.
    const dismissible = json.dismissible;
    if (present(dismissible) && typeof dismissible !== 'boolean') {
      throw new AppConfigFormatError('activities[].dismissible is not a boolean');
    }
    // The services key is used only when benefits is absent or null; an empty benefits list is
    // present and therefore wins.
    const benefits = present(json.benefits) ? json.benefits : json.services;
    // The fromJson methods can be handed to map unbound because they neither use this nor take a
    // second parameter, which would receive the index. For silent only a literal true counts, so 1
    // or "true" leaves it false.
    return new CampaignConfig(
      text(json.id),
      text(json.type),
      text(json.title),
      text(json.subtitle),
      text(json.image),
      text(json.actionText),
      text(json.actionUrl),
      text(json.detailText),
      text(json.detailUrl),
      text(json.startTime),
      text(json.endTime),
      text(json.targetUsers, 'all'),
      text(json.pillText),
      objects(benefits).map(ServiceItem.fromJson),
      objects(json.highlights).map(HighlightItem.fromJson),
      typeof dismissible === 'boolean' ? dismissible : true,
      parseMaxViews(json.maxViews),
      json.silent === true,
      CampaignEntryConfig.fromJson(isObject(json.entry) ? json.entry : {}),
    );
  }

  /** Start of validity as epoch milliseconds, or null. */
  get startAt(): number | null {
    return this.startTime ? parseDateTimeMs(this.startTime) : null;
  }

  /**
   * Null when no end was given, so callers must handle a campaign without an end time.
   */
  get endAt(): number | null {
    return this.endTime ? parseDateTimeMs(this.endTime) : null;
  }

  get hasHighlights(): boolean {
    return this.highlights.length > 0;
  }
}

export class AppServerConfig {
  constructor(
    readonly otherApps: readonly AppRecommend[],
    readonly version: AppVersionConfig | null,
    readonly campaigns: readonly CampaignConfig[],
    readonly session: AccountSession | null,
    readonly statusCode: number = 600,
    readonly statusMsg: string = '',
  ) {}

  static fromJson(
    data: Json,
    options: { statusCode?: number; statusMsg?: string } = {},
  ): AppServerConfig {
    // Called only for its type check: a whiteList that is not a list fails the parse, and its
    // content is not kept.
    strictList(data.whiteList, 'whiteList');
    const activities = strictList(data.activities, 'activities') ?? [];
    let apps: AppRecommend[] = [];
    if (present(data.otherApps)) {
      // This branch is strict down to the elements: one entry of otherApps.data that is not an
      // object throws, while such entries in activities are filtered out below.
      if (!isObject(data.otherApps)) throw new AppConfigFormatError('otherApps is not an object');
      const list = strictList(data.otherApps.data, 'otherApps.data') ?? [];
      apps = list.map((e) => {
        if (!isObject(e)) throw new AppConfigFormatError('otherApps.data[] is not an object');
        return AppRecommend.fromJson(e);
      });
    }
    // A version or session that is not an object becomes null instead of failing. Once it is an
    // object its own reader applies, so a session with a numeric token still throws from here.
    return new AppServerConfig(
      apps,
      isObject(data.version) ? AppVersionConfig.fromJson(data.version) : null,
      activities.filter(isObject).map(CampaignConfig.fromJson),
      isObject(data.session) ? AccountSession.fromJson(data.session) : null,
      options.statusCode ?? 600,
      options.statusMsg ?? '',
    );
  }
}
