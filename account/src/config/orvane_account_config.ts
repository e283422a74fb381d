// The immutable record an app hands to the makers' module at start-up, with the values
// derived from it (page links, share text, default theme).
import { type Color, OrvaneAccountTheme } from './orvane_account_theme';

export interface OrvaneAccountBranding {
  readonly companyLine: string;
  readonly makerRoleLine: string;
  readonly producedByLine: string;
  readonly footerLine: string;
}

export interface OrvaneAccountBaiduPan {
  apiUrl: string;
  uploadUrl: string;
  downloadHosts: readonly string[];
  userAgent: string;
}

/**
 * What the caller supplies. The fields are writable here and become read-only through the merged
 * interface below, so a caller can fill in an object step by step before building the record.
 */
export interface OrvaneAccountConfigFields {
  appId: string;
  appName: string;
  appIconAsset: string;
  primaryColor: Color;
  theme?: OrvaneAccountTheme | null;
  apiBaseUrl: string;
  agreementUrlTemplate: string;
  privacyUrlTemplate: string;
  siteUrlTemplate: string;
  changelogUrlTemplate: string;
  appSlug: string;
  privacyVersion: number;
  requestVersion: number;
  appVersion: string;
  chatContactId: string;
  slogan: string;
  coreIdeas: readonly string[];
  tagline: string;
  shareSlogan: string;
  shareText: string;
  makersSiteUrl: string;
  makersAppsLine: string;
  shareAppUrl: string;
  authorName: string;
  authorBio: string;
  authorAvatarUrl: string;
  authorHomeUrl: string;
  officialAccountName: string;
  officialAccountQrUrl: string;
  socialAccountName: string;
  feedbackEmail: string;
  branding: OrvaneAccountBranding;
  /** Where the Baidu Pan backend talks to; blank values take the drive's own. */
  baiduPan?: Partial<OrvaneAccountBaiduPan> | null;
}

export interface OrvaneAccountConfig extends Readonly<OrvaneAccountConfigFields> {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface only lists the fields the constructor copies
export class OrvaneAccountConfig {
  /**
   * A missing theme or baiduPan becomes null, so readers need to test for one absent value only.
   */
  constructor(fields: OrvaneAccountConfigFields) {
    // Later sources win in Object.assign, so the four listed values replace the caller's. Copying
    // the list and the nested objects before freezing leaves the caller's own ones unfrozen, and
    // entries added to them later do not show up here.
    Object.assign(this, fields, {
      theme: fields.theme ?? null,
      coreIdeas: Object.freeze([...fields.coreIdeas]),
      branding: Object.freeze({ ...fields.branding }),
      baiduPan: fields.baiduPan ? Object.freeze({ ...fields.baiduPan }) : null,
    });
    // Has to come after the assignment, because Object.assign throws on a frozen target.
    Object.freeze(this);
  }

  /** `theme`, or a new default theme built from `primaryColor` on each call. */
  get resolvedTheme(): OrvaneAccountTheme {
    // Without a configured theme two reads give two different objects, so compare colours rather
    // than identity.
    return (
      this.theme ??
      new OrvaneAccountTheme({ primary: this.primaryColor, accent: this.primaryColor })
    );
  }

  get agreementUrl(): string {
    return this._fill(this.agreementUrlTemplate);
  }

  get privacyUrl(): string {
    return this._fill(this.privacyUrlTemplate);
  }

  get docsUrl(): string {
    return this._fill(this.siteUrlTemplate);
  }

  get changelogUrl(): string {
    return this._fill(this.changelogUrlTemplate);
  }

  /**
   * Blank text counts as missing at both steps: a shareSlogan of two spaces with the slogan "
   * Notes " gives "Notes".
   */
  get resolvedShareSlogan(): string {
    const own = this.shareSlogan.trim();
    if (own) return own;
    const slogan = this.slogan.trim();
    return slogan || '一款用心打磨的小工具';
  }

  get resolvedShareAppUrl(): string {
    // A configured address is used as it stands, with no {app} substitution; only the fallback
    // goes through _fill.
    return this.shareAppUrl.trim() || this._fill(this.siteUrlTemplate);
  }

  get resolvedShareText(): string {
    const custom = this.shareText.trim();
    // Custom text replaces the whole message, so the app name and links below appear only if it
    // contains them itself.
    if (custom) return custom;
    return (
      `我在用 ${this.appName}：${this.resolvedShareSlogan}\n\n` +
      `📱 ${this.appName}（${this.branding.producedByLine}）：${this.resolvedShareAppUrl}\n` +
      `🧰 ${this.makersAppsLine}：${this.makersSiteUrl}`
    );
  }

  private _fill(template: string): string {
    // Fills every occurrence: "x/{app}/y/{app}" with the slug "notes" gives "x/notes/y/notes". A
    // template without the marker comes back unchanged. The slug is not URL-encoded, so it must
    // already fit into an address.
    return template.replaceAll('{app}', this.appSlug);
  }
}
