// The pieces the login and password-reset screens share: the page with its app bar, the
// heading, a labelled input with its error text, the eye button and the submit button.
import { useAtomValue } from 'jotai';
import {
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
  useEffect,
  useId,
  useRef,
} from 'react';
import { cssColor, withOpacity } from '../../config/orvane_account_theme';
import { accountConfigProvider } from '../../providers/account_providers';
import { ArrowBackIcon, EyeIcon, EyeOffIcon } from './auth_icons';
import './auth_screens.css';

/** False once the screen has gone: results that arrive later must change nothing. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}

/** The module's primary colour as CSS, and the same at 40 % for a disabled button. */
export function usePrimaryColors(): { primary: string; disabled: string } {
  const theme = useAtomValue(accountConfigProvider).resolvedTheme;
  return { primary: cssColor(theme.primary), disabled: cssColor(withOpacity(theme.primary, 0.4)) };
}

export interface AuthPageProps {
  /** The app bar's back control. */
  onBack: () => void;
  /** The label the back control reads out. */
  backLabel: string;
  children: ReactNode;
}

export function AuthPage({ onBack, backLabel, children }: AuthPageProps) {
  return (
    <div className="auth-page">
      <div className="auth-page__bar">
        <button
          type="button"
          className="auth-page__back"
          aria-label={backLabel}
          title={backLabel}
          onClick={onBack}
        >
          <ArrowBackIcon />
        </button>
      </div>
      <div className="auth-page__body">{children}</div>
    </div>
  );
}

export function AuthHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="auth-heading">
      <h1 className="auth-heading__title">{title}</h1>
      <p className="auth-heading__subtitle">{subtitle}</p>
    </div>
  );
}

export interface AuthFieldProps {
  label: string;
  icon: ReactNode;
  value: string;
  onChange: (value: string) => void;
  error: string | null;
  disabled?: boolean;
  /** A hidden text shows dots; undefined for a plain text field. */
  hidden?: boolean;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete?: string;
  autoFocus?: boolean;
  /** Drawn at the end of the input (the eye button, the resend control). */
  trailing?: ReactNode;
}

export function AuthField(props: AuthFieldProps) {
  const id = useId();
  const errorId = `${id}-error`;
  const hidden = props.hidden === true;
  return (
    <div className="auth-field" data-error={props.error ? '' : undefined}>
      <div className="auth-field__box" data-disabled={props.disabled ? '' : undefined}>
        <span className="auth-field__icon">{props.icon}</span>
        <div className="auth-field__main">
          <label className="auth-field__label" htmlFor={id}>
            {props.label}
          </label>
          <input
            id={id}
            className="auth-field__input"
            type={hidden ? 'password' : 'text'}
            value={props.value}
            disabled={props.disabled}
            inputMode={props.inputMode}
            autoComplete={props.autoComplete}
            // biome-ignore lint/a11y/noAutofocus: the screen's first field takes the focus on open
            autoFocus={props.autoFocus}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            aria-invalid={props.error ? true : undefined}
            aria-describedby={props.error ? errorId : undefined}
            onChange={(e) => props.onChange(e.target.value)}
          />
        </div>
        {props.trailing ? <span className="auth-field__trailing">{props.trailing}</span> : null}
      </div>
      {props.error ? (
        <div id={errorId} className="auth-field__error">
          {props.error}
        </div>
      ) : null}
    </div>
  );
}

export function EyeButton({ hidden, onFlip }: { hidden: boolean; onFlip: () => void }) {
  const label = hidden ? '显示密码' : '隐藏密码';
  return (
    <button
      type="button"
      className="auth-field__eye"
      aria-label={label}
      title={label}
      aria-pressed={!hidden}
      onClick={onFlip}
    >
      {hidden ? <EyeOffIcon /> : <EyeIcon />}
    </button>
  );
}

export interface ActionButtonProps {
  label: string;
  busy: boolean;
  onPress: () => void;
}

/** The full-width submit button; while busy it cannot be pressed and shows a ring. */
export function ActionButton({ label, busy, onPress }: ActionButtonProps) {
  const colors = usePrimaryColors();
  const style: CSSProperties = { background: busy ? colors.disabled : colors.primary };
  return (
    <button
      type="submit"
      className="auth-action"
      style={style}
      disabled={busy}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={(e) => {
        e.preventDefault();
        if (!busy) onPress();
      }}
    >
      {busy ? <span className="auth-action__ring" aria-hidden="true" /> : label}
    </button>
  );
}
