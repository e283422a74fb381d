// Login and registration, e-mail first: the server says whether the typed address is
// registered, and the screen turns into the login or the registration form for it. Nothing is
// sent before the user agreement and the privacy policy are accepted.
//
//   await openLoginScreen()      pushes the screen; completes when it has closed
import { useAtomValue, useStore } from 'jotai';
import { useState } from 'react';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { ApiError } from '../../network/api_response';
import { jsonInt, jsonString } from '../../network/json_readers';
import {
  accountConfigProvider,
  accountServiceProvider,
  sessionNotifierOf,
} from '../../providers/account_providers';
import { OrvaneBrowser } from '../browser/orvane_browser';
import { showAgreementDialog } from './agreement_sheet';
import {
  ActionButton,
  AuthField,
  AuthHeading,
  AuthPage,
  EyeButton,
  usePrimaryColors,
  useStillShown,
} from './auth_form';
import { LockIcon, MailIcon, PersonIcon } from './auth_icons';
import { openForgotPasswordScreen } from './forgot_password_screen';

/**
 * The screen starts at 'email'. The check moves it to 'login' or 'register', a refused
 * registration can move it from 'register' to 'login', and the back arrow returns it to 'email'.
 */
export type AuthMode = 'email' | 'login' | 'register';

/**
 * Keyed by every mode, so adding one without its texts fails to compile.
 */
const texts: Record<AuthMode, { title: string; subtitle: string; submit: string }> = {
  email: {
    title: '登录或注册',
    subtitle: '输入邮箱继续：已注册直接登录，新用户自动创建账号',
    submit: '继续',
  },
  login: { title: '欢迎回来', subtitle: '登录你的沃凡账号', submit: '登录' },
  register: { title: '创建账号', subtitle: '注册后即可使用全部功能', submit: '注册' },
};

const noticeMs = 3000;
/**
 * Fragments looked for in the message of a failed registration; one match is enough to treat the
 * address as taken.
 */
const alreadyRegistered = ['已注册', '可以直接登录', '601'];

/**
 * Picks the failures whose own message is replaced by a fixed "try later" text. Other ApiErrors,
 * such as an HTTP 403, keep their message at login.
 */
function isTransportFailure(e: ApiError): boolean {
  return e.type === 'timeout' || e.type === 'network' || e.type === 'server';
}

export interface LoginScreenProps {
  /** Closes the screen (its route's pop). */
  onClose: () => void;
}

/**
 * The default navigator is read on each call, so a replaced instance is picked up. The trailing
 * then discards the route's result, leaving callers only the moment of closing.
 */
export function openLoginScreen(navigator: AppNavigator = AppNavigator.instance): Promise<void> {
  return navigator
    .push<void>((route) => <LoginScreen onClose={() => route.pop()} />)
    .then(() => {});
}

export function LoginScreen({ onClose }: LoginScreenProps) {
  const store = useStore();
  const config = useAtomValue(accountConfigProvider);
  const colors = usePrimaryColors();
  // Tells whether the screen is still up. Code that resumes after an await reads it before
  // touching state, closing the route or showing a notice, since the user may have left meanwhile.
  const shown = useStillShown();
  const [mode, setMode] = useState<AuthMode>('email');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [nickname, setNickname] = useState('');
  const [passwordHidden, setPasswordHidden] = useState(true);
  // Outlives mode changes and the back arrow, so consent is asked for once per opened screen
  // unless the user unticks the box.
  const [agreed, setAgreed] = useState(false);
  const [busy, setBusy] = useState(false);
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [nicknameError, setNicknameError] = useState<string | null>(null);

  // Runs from each call's finally, which also covers the early returns inside try and catch, so no
  // path leaves an open screen stuck as busy.
  const endCall = () => {
    if (shown.current) setBusy(false);
  };

  // Asks the server about the trimmed address and turns the answer into a mode. The field keeps
  // its untrimmed text, so the submits trim again.
  const checkEmail = async () => {
    const address = email.trim();
    if (address === '' || !address.includes('@')) {
      setEmailError('请输入有效邮箱');
      return;
    }
    setEmailError(null);
    setBusy(true);
    try {
      const reply = await store.get(accountServiceProvider).checkEmailStatus(address);
      if (!shown.current) return;
      // A reply without data cannot pick a form, so it counts as a failure even though nothing was
      // thrown.
      if (!reply.data) {
        setEmailError(reply.msg || '检查失败，请重试');
        return;
      }
      // Only the data decides; the reply's code is not looked at.
      const value = jsonInt(reply.data.value, -1);
      // An unreadable value has become -1, which is neither 2 nor 3 and so leads to registration.
      setMode(value === 2 || value === 3 ? 'login' : 'register');
      const tip = jsonString(reply.data.tip);
      if (value === 3 && tip !== '') MessageBar.show(tip, { duration: noticeMs });
    } catch (e) {
      if (!shown.current) return;
      // An ApiError with an empty msg falls back to the general text, so the field never shows a
      // blank error.
      setEmailError(e instanceof ApiError ? e.msg || '网络错误，请重试' : '网络错误，请重试');
    } finally {
      endCall();
    }
  };

  const submitLogin = async () => {
    const address = email.trim();
    // Compared without trimming, because spaces may be part of a password: three spaces pass and
    // are sent as they are.
    if (password === '') {
      setPasswordError('请输入密码');
      return;
    }
    setPasswordError(null);
    setBusy(true);
    try {
      await sessionNotifierOf(store).login(address, password);
      // Reached only when login did not throw. If the screen has already gone, closing again would
      // pop a route that is no longer there.
      if (shown.current) onClose();
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof ApiError) {
        setPasswordError(
          isTransportFailure(e) ? '网络异常，请稍后再试' : e.msg || '登录失败，请重试',
        );
      } else {
        // Any error other than an ApiError lands here, for example a reply with code 602 over HTTP
        // 200, and its message is not shown.
        setPasswordError('邮箱或密码错误');
      }
    } finally {
      endCall();
    }
  };

  const submitRegister = async () => {
    const address = email.trim();
    const name = nickname.trim();
    // '' asks for a password, '12345' is too short at five, and '123456' yields null, meaning no
    // error. Length is in UTF-16 units, and spaces count.
    const pwError = password === '' ? '请输入密码' : password.length < 6 ? '密码至少6位' : null;
    const nameError = name === '' ? '请输入昵称' : null;
    // Both errors are stored before the return, so one press reports both fields; storing null
    // clears an error from an earlier press.
    setPasswordError(pwError);
    setNicknameError(nameError);
    if (pwError || nameError) return;
    setBusy(true);
    try {
      await sessionNotifierOf(store).register(address, password, name);
      if (shown.current) onClose();
    } catch (e) {
      if (!shown.current) return;
      if (e instanceof ApiError) {
        // ApiErrors are settled first, so an HTTP 409 whose text says '已注册' stays on this form.
        setPasswordError(isTransportFailure(e) ? '网络异常，请稍后再试' : '注册失败，请重试');
      } else if (alreadyRegistered.some((s) => (e instanceof Error ? e.message : '').includes(s))) {
        MessageBar.show('该账号已注册过，请直接登录', { duration: noticeMs });
        // Only the mode changes: the address and password stay filled in, and one more press logs
        // in with them.
        setMode('login');
      } else {
        setPasswordError('注册失败，请重试');
      }
    } finally {
      endCall();
    }
  };

  const performModeAction = () => {
    if (mode === 'email') return checkEmail();
    if (mode === 'login') return submitLogin();
    return submitRegister();
  };

  // The single way to any of the three calls. It ignores presses while one is running and puts the
  // agreement sheet in front of the action when the box is unticked.
  const onSubmitTapped = async () => {
    if (busy) return;
    if (agreed) {
      await performModeAction();
      return;
    }
    // A rejected dialog becomes null and so counts as not accepted. The callback lets the dialog
    // ask whether this screen is still up.
    const accepted = await showAgreementDialog(
      { agreementUrl: config.agreementUrl, privacyUrl: config.privacyUrl, color: colors.primary },
      () => shown.current,
    ).catch(() => null);
    // Only an explicit true is consent; dismissing the sheet in another way ends the submit with
    // nothing sent.
    if (accepted !== true || !shown.current) return;
    setAgreed(true);
    // Runs at once with the values of the render that was pressed. It does not read agreed again,
    // so it need not wait for the tick to be rendered.
    await performModeAction();
  };

  // Clears what belongs to the two forms but keeps the address and the tick. The e-mail error
  // needs no reset, since checkEmail cleared it before the form could open.
  const back = () => {
    setMode('email');
    setPassword('');
    setNickname('');
    setPasswordError(null);
    setNicknameError(null);
  };

  // An empty address makes the link do nothing instead of opening a blank page.
  const launchUrl = (url: string) => {
    if (url === '' || !shown.current) return;
    void OrvaneBrowser.open(url);
  };

  const t = texts[mode];
  return (
    <AuthPage onBack={mode === 'email' ? onClose : back} backLabel="返回">
      <AuthHeading title={t.title} subtitle={t.subtitle} />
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
          disabled={mode !== 'email'}
          inputMode="email"
          autoComplete="email"
          autoFocus
        />
        {mode !== 'email' ? (
          <AuthField
            label="密码"
            icon={<LockIcon />}
            value={password}
            onChange={setPassword}
            error={passwordError}
            hidden={passwordHidden}
            autoComplete={mode === 'login' ? 'current-password' : 'new-password'}
            autoFocus
            trailing={
              <EyeButton hidden={passwordHidden} onFlip={() => setPasswordHidden((h) => !h)} />
            }
          />
        ) : null}
        {mode === 'login' ? (
          <div className="auth-forgot">
            <button
              type="button"
              className="auth-link"
              style={{ color: colors.primary }}
              onClick={() => void openForgotPasswordScreen()}
            >
              忘记密码？
            </button>
          </div>
        ) : null}
        {mode === 'register' ? (
          <AuthField
            label="昵称"
            icon={<PersonIcon />}
            value={nickname}
            onChange={setNickname}
            error={nicknameError}
            autoComplete="nickname"
          />
        ) : null}
        <ActionButton label={t.submit} busy={busy} onPress={() => void onSubmitTapped()} />
      </form>
      <div className="auth-agreement">
        <input
          type="checkbox"
          aria-label="同意用户协议和隐私政策"
          style={{ accentColor: colors.primary }}
          checked={agreed}
          onChange={(e) => setAgreed(e.target.checked)}
        />
        <span>
          我已阅读并同意{' '}
          <button
            type="button"
            className="auth-link"
            style={{ color: colors.primary }}
            onClick={() => launchUrl(config.agreementUrl)}
          >
            用户协议
          </button>{' '}
          和{' '}
          <button
            type="button"
            className="auth-link"
            style={{ color: colors.primary }}
            onClick={() => launchUrl(config.privacyUrl)}
          >
            隐私政策
          </button>
        </span>
      </div>
    </AuthPage>
  );
}
