// What the cloud-storage settings screen is built from: the provider cards, the form of one
// provider, the card of the saved storage and the row with the last test's outcome.
import type { ReactNode } from 'react';
import type { CloudCredential, CloudTestResult } from '../../cloud/cloud_credential';
import { type CloudProviderAdapter, CloudProviderRegistry } from '../../cloud/cloud_providers';
import { schemeColor } from '../widgets/scheme_vars';
import { ErrorOutlineIcon } from './account_icons';
import { EyeIcon, EyeOffIcon, LockIcon } from './auth_icons';
import { credentialSummary, credentialTypeName } from './cloud_sync_form';
import { CheckCircleIcon, CloudIcon, ServerIcon } from './cloud_sync_icons';

/**
 * Ready CSS colour strings, worked out by the caller, so the parts below never deal with the theme
 * or dark mode themselves.
 */
export interface CloudSyncColors {
  primary: string;
  /** The primary colour at 8 %: tints of the chosen card and the saved-storage card. */
  primarySoft: string;
  textSecondary: string;
  softBorder: string;
}

/**
 * Keyed by adapter id. An adapter without an entry still gets its card, only with an empty
 * description.
 */
const descriptions: Record<string, string> = {
  webdav: '坚果云、Nextcloud、群晖 NAS 等',
  s3: '阿里云 OSS、腾讯云 COS、MinIO、缤纷云等',
};

/**
 * Everything but WebDAV gets the cloud, including types that no adapter knows.
 */
export function providerIcon(type: string): ReactNode {
  return type === 'webdav' ? <ServerIcon /> : <CloudIcon />;
}

/**
 * Draws one card per registered adapter, in registry order, so a new adapter shows up without a
 * change here. The selection lives with the caller; a tap on the card that is already chosen is
 * reported as well.
 */
export function ProviderCards({
  selectedId,
  colors,
  onSelect,
}: {
  selectedId: string | null;
  colors: CloudSyncColors;
  onSelect: (adapter: CloudProviderAdapter) => void;
}) {
  return (
    <div className="cloud-sync-cards">
      {CloudProviderRegistry.all.map((a) => {
        // With a null selectedId no card is marked. The choice is also exposed through
        // aria-pressed, so it does not depend on colour alone.
        const chosen = a.id === selectedId;
        return (
          <button
            key={a.id}
            type="button"
            className="cloud-sync-card"
            aria-pressed={chosen}
            style={
              chosen
                ? { border: `2px solid ${colors.primary}`, background: colors.primarySoft }
                : { border: `1px solid ${colors.softBorder}` }
            }
            onClick={() => onSelect(a)}
          >
            <span className="cloud-sync-card__icon" style={{ color: colors.primary }}>
              {providerIcon(a.id)}
            </span>
            <span className="cloud-sync-card__name">{a.displayName}</span>
            <span className="cloud-sync-card__desc" style={{ color: colors.textSecondary }}>
              {descriptions[a.id] ?? ''}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The form keeps no state of its own: what it shows comes in through these props, and each edit
 * goes back through a callback. The caller must store the change, or the controlled inputs fall
 * back to the old value.
 */
export interface CloudFormProps {
  adapter: CloudProviderAdapter;
  /**
   * The text as typed, by field key. Trimming is left to buildCloudCredential, so a space does not
   * vanish while the user is still typing.
   */
  values: Readonly<Record<string, string>>;
  /**
   * Keys of the hidden fields that are currently shown in clear text.
   */
  revealed: ReadonlySet<string>;
  /**
   * Kept apart from values because it is a boolean; buildCloudCredential likewise skips that key
   * in the values and takes the switch as its own argument.
   */
  pathStyle: boolean;
  /**
   * Only changes the note at the foot of the form; it does not disable any input here.
   */
  typeLocked: boolean;
  colors: CloudSyncColors;
  onChange: (key: string, value: string) => void;
  /**
   * Passes on the values of the tapped preset; how they combine with text already typed is up to
   * the caller.
   */
  onPreset: (values: Readonly<Record<string, string>>) => void;
  onToggleReveal: (key: string) => void;
  onPathStyle: (on: boolean) => void;
}

/**
 * Presets and inputs are built from the adapter's own lists, so a provider with other fields needs
 * no markup of its own.
 */
export function CloudForm(props: CloudFormProps) {
  const { adapter, values, revealed, colors } = props;
  return (
    <div className="cloud-sync-form" style={{ border: `1px solid ${colors.softBorder}` }}>
      {adapter.presets.length > 0 ? (
        <div className="cloud-sync-presets">
          {adapter.presets.map((p) => (
            <button
              key={p.label}
              type="button"
              className="cloud-sync-chip"
              style={{ color: colors.primary, borderColor: colors.primary }}
              onClick={() => props.onPreset(p.values)}
            >
              {p.label}
            </button>
          ))}
        </div>
      ) : null}
      {adapter.fields.map((f) => {
        const help = f.help ? (
          <p className="cloud-sync-help" style={{ color: colors.textSecondary }}>
            {f.help}
          </p>
        ) : null;
        // This key is the one field drawn as a switch, and it reads and reports through its own
        // pair of props instead of values.
        if (f.key === 'pathStyle') {
          return (
            <label key={f.key} className="cloud-sync-switch-row">
              <span className="cloud-sync-switch-row__text">
                <span className="cloud-sync-switch-row__title">{f.label}</span>
                {help}
              </span>
              <input
                type="checkbox"
                role="switch"
                aria-checked={props.pathStyle}
                className="cloud-sync-switch"
                aria-label={f.label}
                checked={props.pathStyle}
                style={{ accentColor: colors.primary }}
                onChange={(e) => props.onPathStyle(e.target.checked)}
              />
            </label>
          );
        }
        // Fields that are not secret count as shown at all times; a secret one is shown only while
        // its key is in the revealed set.
        const shown = !f.secret || revealed.has(f.key);
        // Links the label to its input. The id comes from the field key alone, so two of these
        // forms on one page would share ids.
        const id = `cloud-sync-field-${f.key}`;
        // Revealing a secret changes only the input type, and the typed value stays because it
        // comes from props. Correction, capitals and spell check are off because addresses and
        // keys must stay exactly as entered.
        return (
          <div key={f.key} className="cloud-sync-field">
            <label htmlFor={id} className="cloud-sync-field__label">
              {f.label}
            </label>
            <div className="cloud-sync-field__box" style={{ borderColor: colors.softBorder }}>
              <input
                id={id}
                className="cloud-sync-field__input"
                type={shown ? (f.keyboard === 'url' ? 'url' : 'text') : 'password'}
                inputMode={f.keyboard === 'url' ? 'url' : 'text'}
                placeholder={f.hint}
                value={values[f.key] ?? ''}
                autoComplete="off"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(e) => props.onChange(f.key, e.target.value)}
              />
              {f.secret ? (
                <button
                  type="button"
                  className="cloud-sync-eye"
                  aria-label={shown ? `隐藏${f.label}` : `显示${f.label}`}
                  onClick={() => props.onToggleReveal(f.key)}
                >
                  {shown ? <EyeOffIcon /> : <EyeIcon />}
                </button>
              ) : null}
            </div>
            {help}
          </div>
        );
      })}
      <p className="cloud-sync-help" style={{ color: colors.textSecondary }}>
        {props.typeLocked
          ? '云盘类型已锁定，如需更换请先在下方关闭云同步。'
          : '云盘类型保存后不可直接更换；如需更换，需先关闭云同步再重新配置。'}
      </p>
    </div>
  );
}

/**
 * Works for any saved credential, even one whose type has no adapter. Closing the sync is always
 * offered, so such a credential can still be removed from use.
 */
export function ConfiguredCard({
  credential,
  colors,
  onUpdate,
  onClose,
}: {
  credential: CloudCredential;
  colors: CloudSyncColors;
  onUpdate: () => void;
  onClose: () => void;
}) {
  // For the type 'baidu', which no adapter handles, this is false: the card shows the cloud icon
  // and the raw type name, and the update button is left out because there is no field list to
  // build a form from.
  const known = CloudProviderRegistry.byId(credential.type) !== null;
  return (
    <>
      <section
        className="cloud-sync-saved"
        aria-label="已配置的云盘"
        style={{ background: colors.primarySoft }}
      >
        <div className="cloud-sync-saved__head">
          <span className="cloud-sync-saved__icon" style={{ color: colors.primary }}>
            {known ? providerIcon(credential.type) : <CloudIcon />}
          </span>
          <span className="cloud-sync-saved__name">{credentialTypeName(credential)}</span>
          <span className="cloud-sync-badge" style={{ color: colors.primary }}>
            <LockIcon />
            已锁定
          </span>
        </div>
        <p className="cloud-sync-saved__summary" style={{ color: colors.textSecondary }}>
          {credentialSummary(credential)}
        </p>
      </section>
      {known ? (
        <button
          type="button"
          className="cloud-sync-outline"
          style={{ color: colors.primary, borderColor: colors.primary }}
          onClick={onUpdate}
        >
          更新凭据
        </button>
      ) : null}
      <button
        type="button"
        className="cloud-sync-text-button"
        style={{ color: schemeColor('error') }}
        onClick={onClose}
      >
        关闭云同步
      </button>
    </>
  );
}

/**
 * A fixed green for success, the same in every theme, while the failure colour follows the colour
 * scheme.
 */
const okGreen = '#10b981';

/**
 * Text, icon and background share one colour. The 8 % tint is mixed in CSS, so it works for a hex
 * value as well as for a colour that is only resolved in the browser. The live region lets screen
 * readers announce a new outcome without moving the focus.
 */
export function TestResultRow({ result }: { result: CloudTestResult }) {
  const color = result.success ? okGreen : schemeColor('error');
  return (
    <div
      className="cloud-sync-result"
      aria-live="polite"
      style={{ color, background: `color-mix(in srgb, ${color} 8%, transparent)` }}
    >
      {result.success ? <CheckCircleIcon /> : <ErrorOutlineIcon />}
      <span>{result.message}</span>
    </div>
  );
}
