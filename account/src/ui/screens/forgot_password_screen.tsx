// Password reset by a code mailed to the account's address, in two steps on one page: ask for
// the code, then enter it with the new password twice. It neither logs in nor out.
//
//   await openForgotPasswordScreen(email?)   pushes the screen; completes when it has closed
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { cssColor } from '../../config/orvane_account_theme';
import { accountConfigProvider, sessionNotifierOf } from '../../providers/account_providers';
import {
  ActionButton,
  AuthField,
  AuthHeading,
  AuthPage,
  EyeButton,
  usePrimaryColors,
  useStillShown,
} from './auth_form';
import { LockIcon, MailIcon, ShieldIcon } from './auth_icons';

export type ResetStep = 'sendCaptcha' | 'reset';

const resendSeconds = 60;
/**
 * In milliseconds, unlike `resendSeconds` above.
 */
const successNoticeMs = 4000;

export interface ForgotPasswordScreenProps {
  /** The address the e-mail field starts with (still editable before the send). */
  email?: string | null;
  /** Closes the screen (its route's pop). */
  onClose: () => void;
}

export function openForgotPasswordScreen(
  email?: string | null,
  navigator: AppNavigator = AppNavigator.instance,
): Promise<void> {
  return navigator
    .push<void>((route) => (
      <ForgotPasswordScreen email={email ?? null} onClose={() => route.pop()} />
    ))
    .then(() => {});
}

/**
 * Moves one way, from `sendCaptcha` to `reset`; no path leads back. The address field is locked
 * after a successful send, so `resetPassword` uses the address the code went to, read from the
 * same state. `busy` is shared by both calls, and answers that come after the screen has closed
 * are dropped by way of `shown`.
 */
export function ForgotPasswordScreen({ email: initialEmail, onClose }: ForgotPasswordScreenProps) {
  const store = useStore();
  const theme = useAtomValue(accountConfigProvider).resolvedTheme;
  const colors = usePrimaryColors();
  const shown = useStillShown();
  const [step, setStep] = useState<ResetStep>('sendCaptcha');
  const [email, setEmail] = useState(initialEmail ?? '');
  const [captcha, setCaptcha] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [confirmationHidden, setConfirmationHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [captchaError, setCaptchaError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // The count lives in a ref because the interval's callback keeps the `countdown` of the render
  // that started it and would see the same old value on every tick. The state is its copy for
  // display.
  const remaining = useRef(0);

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };

  // Leaving the screen stops the countdown.
  useEffect(
    () => () => {
      // Reads the ref at unmount, so it clears whichever interval is running then, be it from the
      // first send or a later resend.
      if (timer.current !== null) clearInterval(timer.current);
      timer.current = null;
    },
    [],
  );

  const startCountdown = () => {
    remaining.current = resendSeconds;
    setCountdown(resendSeconds);
    // The old interval is stopped before a new one is stored; otherwise its id would be lost and
    // two would count down at once.
    stopTimer();
    timer.current = setInterval(() => {
      if (!shown.current) {
        stopTimer();
        return;
      }
      // Tick 1 shows 59; tick 60 brings 0, which stops the interval and lets `resend` turn into a
      // button.
      remaining.current -= 1;
      setCountdown(remaining.current);
      if (remaining.current <= 0) stopTimer();
    }, 1000);
  };

  const endCall = () => {
    if (shown.current) setBusy(false);
  };

  // Serves the first send and the resend. On a resend the step is already `reset`, so success
  // merely starts a new countdown, and a failure shows under the locked address while the code and
  // passwords typed so far stay.
  const sendCaptcha = async () => {
    if (busy) return;
    const address = email.trim();
    // A rough check that spares a useless request: "reader.example.com" is refused for want of an
    // "@", while anything holding one is sent.
    if (address === '' || !address.includes('@')) {
      setEmailError('请输入有效邮箱');
      return;
    }
    setEmailError(null);
    setBusy(true);
    try {
      const sent = await sessionNotifierOf(store).sendCaptcha(address);
      if (!shown.current) return;
      if (sent) {
        setStep('reset');
        startCountdown();
      } else {
        setEmailError('发送失败，请重试');
      }
    } catch {
      if (shown.current) setEmailError('发送失败，请重试');
    } finally {
      endCall();
    }
  };

  const resetPassword = async () => {
    const address = email.trim();
    const code = captcha.trim();
    const codeError = code === '' ? '请输入验证码' : null;
    // The first failing rule wins: "abc" with "abd" reports the length, not the mismatch. The
    // password is taken as typed, spaces included, unlike the trimmed code.
    const pwError =
      password === ''
        ? '请输入新密码'
        : password.length < 6
          ? '密码至少6位'
          : password !== confirmation
            ? '两次密码不一致'
            : null;
    // Both are set before the return, null included, so a message from the previous try disappears
    // once its field is right.
    setCaptchaError(codeError);
    setPasswordError(pwError);
    if (codeError || pwError) return;
    setBusy(true);
    try {
      const changed = await sessionNotifierOf(store).modifyPassword(address, password, code);
      if (!shown.current) return;
      if (changed) {
        // The root's message bar: the notice stays up on the screen below.
        MessageBar.show('密码重置成功，请重新登录', {
          duration: successNoticeMs,
          background: cssColor(theme.success),
        });
        // The screen may be gone by the time `finally` runs, hence the check in `endCall`.
        onClose();
      } else {
        // A plain false is put down to the code and shown under its field; a thrown error gets the
        // other text.
        setCaptchaError('验证码错误或已过期');
      }
    } catch {
      if (shown.current) setCaptchaError('重置失败，请重试');
    } finally {
      endCall();
    }
  };

  // Sits at the end of the code field. It is a button only at zero, so no new code can be asked
  // for while the countdown runs.
  const resend =
    countdown > 0 ? (
      <span className="auth-field__countdown">{`${countdown}s`}</span>
    ) : (
      <button
        type="button"
        className="auth-field__resend"
        style={{ color: colors.primary }}
        disabled={busy}
        onClick={() => void sendCaptcha()}
      >
        重发
      </button>
    );

  // One flag picks the headings, locks the address, shows the other fields and selects the
  // button's action, so these cannot disagree about the step.
  const sending = step === 'sendCaptcha';
  return (
    <AuthPage onBack={onClose} backLabel="返回">
      <AuthHeading
        title={sending ? '忘记密码' : '重置密码'}
        subtitle={sending ? '输入注册邮箱，发送验证码' : '输入验证码和新密码'}
      />
      <form
        noValidate
        // Enter presses the submit button, whose click runs the action.
        onSubmit={(e) => e.preventDefault()}
      >
        <AuthField
          label="邮箱"
          icon={<MailIcon />}
          value={email}
          onChange={setEmail}
          error={emailError}
          disabled={!sending}
          inputMode="email"
          autoComplete="email"
        />
        {!sending ? (
          <>
            <AuthField
              label="验证码"
              icon={<ShieldIcon />}
              value={captcha}
              onChange={setCaptcha}
              error={captchaError}
              inputMode="numeric"
              autoComplete="one-time-code"
              trailing={resend}
            />
            <AuthField
              label="新密码"
              icon={<LockIcon />}
              value={password}
              onChange={setPassword}
              error={passwordError}
              hidden={passwordHidden}
              autoComplete="new-password"
              trailing={
                <EyeButton hidden={passwordHidden} onFlip={() => setPasswordHidden((h) => !h)} />
              }
            />
            <AuthField
              label="确认密码"
              icon={<LockIcon />}
              value={confirmation}
              onChange={setConfirmation}
              error={null}
              hidden={confirmationHidden}
              autoComplete="new-password"
              trailing={
                <EyeButton
                  hidden={confirmationHidden}
                  onFlip={() => setConfirmationHidden((h) => !h)}
                />
              }
            />
          </>
        ) : null}
        <ActionButton
          label={sending ? '发送验证码' : '重置密码'}
          busy={busy}
          onPress={() => void (sending ? sendCaptcha() : resetPassword())}
        />
      </form>
    </AuthPage>
  );
}
