// The feedback form: a problem report or a suggestion with up to three screenshots and, for a
// problem report, the telling recent log entries; below it the other ways to reach the makers.
//
//   await openFeedbackScreen()
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { AppNavigator } from '../../../../ui_kit/navigation/app_navigator';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { cssColor } from '../../config/orvane_account_theme';
import { accountConfigProvider, accountServiceProvider } from '../../providers/account_providers';
import { FeedbackLogCollector } from '../../services/feedback_log_collector';
import { type FeedbackAttachment, FeedbackException } from '../../services/feedback_models';
import { FeedbackService } from '../../services/feedback_service';
import { BackIcon } from '../browser/browser_icons';
import { useIsDark } from '../widgets/use_is_dark';
import { useStillShown } from './auth_form';
import { openFeedbackMail, shareLogFile, showWechatSheet } from './feedback_contact_ways';
import { FeedbackKindCards, FeedbackScreenshotRow, FeedbackTextField } from './feedback_form_parts';
import { openFeedbackHistoryScreen } from './feedback_history_screen';
import {
  lastSegment,
  type PickedFeedbackImage,
  pickScreenshotPaths,
  readScreenshot,
  screenshotCount,
} from './feedback_screenshots';
import './feedback_screens.css';

/**
 * In milliseconds; `notify` gives every message of the form this duration.
 */
const noticeMs = 4000;

export function openFeedbackScreen(navigator: AppNavigator = AppNavigator.instance): Promise<void> {
  return navigator
    .push<void>((route) => <FeedbackScreen onClose={() => route.pop()} />)
    .then(() => {});
}

/**
 * Holds the form in local state and sends nothing until `submit`: picked screenshots wait in
 * `shots` as bytes and are uploaded together with the report. The asynchronous steps can outlive
 * the screen, so state set after an await is first checked against `shown`.
 */
export function FeedbackScreen({ onClose }: { onClose: () => void }) {
  const store = useStore();
  const config = useAtomValue(accountConfigProvider);
  const primary = cssColor(config.resolvedTheme.primary);
  const isDark = useIsDark();
  const shown = useStillShown();
  // 0 is a problem report, 1 a suggestion. The number goes to the service as it is, and both the
  // log row and the collecting of logs depend on 0.
  const [kind, setKind] = useState(0);
  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  const [withLogs, setWithLogs] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [picking, setPicking] = useState(false);
  const [shots, setShots] = useState<PickedFeedbackImage[]>([]);
  // Guards `submit` next to the `submitting` state because a ref changes at once, while state is
  // seen only after the next render: two quick taps could both still read `submitting` as false.
  const busy = useRef(false);
  // Mirrors `contact` on each render. The prefill effect keeps the `contact` of the render that
  // started it, so after its await that variable could not tell whether the user has typed
  // something meanwhile.
  const contactRef = useRef('');
  contactRef.current = contact;

  const notify = (text: string) => {
    if (shown.current) MessageBar.show(text, { duration: noticeMs });
  };

  // The stored e-mail goes only into a contact field the user left empty.
  useEffect(() => {
    void (async () => {
      try {
        const session = await store.get(accountServiceProvider).getLocalSession();
        const email = session?.email ?? '';
        // Both checks come after the await: if the user types "abc" while the session loads, the
        // ref holds "abc" and the address is discarded.
        if (email !== '' && shown.current && contactRef.current === '') setContact(email);
      } catch {
        // no prefill
      }
    })();
  }, [store, shown]);

  const pickImages = async () => {
    // With one screenshot in the form this gives 3 - 1 = 2, the limit handed to the picker; with
    // three it gives 0 and the picker is not opened.
    const remaining = screenshotCount - shots.length;
    if (remaining <= 0) {
      notify('最多上传 3 张截图');
      return;
    }
    setPicking(true);
    try {
      const paths = await pickScreenshotPaths(remaining);
      if (paths.length === 0 || !shown.current) return;
      const taken: PickedFeedbackImage[] = [];
      for (const p of paths.slice(0, remaining)) {
        const image = await readScreenshot(p);
        // A picture that cannot be brought under the limit is skipped by name and the loop goes
        // on. A read that throws ends in the catch instead, and then none of this round's pictures
        // are added.
        if (image) taken.push(image);
        else notify(`单张图片不能超过 2MB，已跳过 ${lastSegment(p)}`);
      }
      // Appends to the current list, not to the `shots` this call started with, since that may
      // have changed while the picker was open. The slice holds the limit of three whatever the
      // list has become.
      if (taken.length > 0 && shown.current)
        setShots((s) => [...s, ...taken].slice(0, screenshotCount));
    } catch {
      notify('选择图片失败，请重试');
    } finally {
      if (shown.current) setPicking(false);
    }
  };

  const submit = async () => {
    if (busy.current) return;
    const t = title.trim();
    const c = content.trim();
    if (t === '' || c === '') {
      notify('标题和内容必须填写');
      return;
    }
    // Set before the first await, so a second call returns at the top until `finally` releases it.
    // A form refused as empty has returned earlier and leaves the guard untouched.
    busy.current = true;
    setSubmitting(true);
    try {
      const service = new FeedbackService(config, store.get(accountServiceProvider));
      const attachments: FeedbackAttachment[] = [];
      // Uploads run one after another, which keeps the attachments in the order of the
      // screenshots. The report goes last because it carries the uploads' results; if one upload
      // throws, no report is sent and the form keeps its contents for another try.
      for (const s of shots) {
        attachments.push(
          await service.uploadAttachment({ bytes: s.bytes, fileName: s.fileName, mime: s.mime }),
        );
      }
      const logs =
        kind === 0 && withLogs ? await FeedbackLogCollector.collect(config.appVersion) : '';
      await service.submit({ attachments, contact, content: c, kind, logs, title: t });
      if (!shown.current) return;
      notify('已收到你的反馈，右上角「我的反馈」可看处理进展');
      setTitle('');
      setContent('');
      setContact('');
      setShots([]);
    } catch (e) {
      // A `FeedbackException` brings its own text for the user; other errors get the general one.
      notify(e instanceof FeedbackException ? e.msg : '提交失败，请稍后再试');
    } finally {
      busy.current = false;
      if (shown.current) setSubmitting(false);
    }
  };

  const exportLog = async () => {
    if (!(await shareLogFile(config))) notify('暂无本地日志');
  };

  const chooseKind = (next: number) => {
    if (next === kind) return;
    setKind(next);
    if (next === 1) setWithLogs(true);
  };

  // The three ways at the foot are built from pairs of label and action. The label doubles as
  // React key, so two ways cannot share one; the casts are needed because TypeScript types both
  // members of a pair as a union.
  return (
    <div className="feedback-page">
      <header className="account-bar feedback-bar">
        <button type="button" className="account-bar__icon" aria-label="返回" onClick={onClose}>
          <BackIcon />
        </button>
        <h1 className="account-bar__title account-bar__title--start">意见反馈</h1>
        <button
          type="button"
          className="feedback-text-button"
          style={{ color: primary }}
          onClick={() => void openFeedbackHistoryScreen()}
        >
          我的反馈
        </button>
      </header>
      <div className="feedback-page__body feedback-scroll feedback-form">
        <p className="feedback-intro">
          遇到问题、想提建议，都可以直接写在这里。提交后我会收到，处理后你可以在「我的反馈」里看到进展。
        </p>
        <FeedbackKindCards kind={kind} primary={primary} onChoose={chooseKind} />
        <p className="feedback-hint feedback-muted">
          问题上报：崩溃闪退、界面异常、数据丢失等使用问题；产品建议：希望新增或优化的功能
        </p>
        <FeedbackTextField
          label="标题（必填）"
          hint="一句话概括问题或建议"
          value={title}
          maxLength={30}
          onChange={setTitle}
        />
        <FeedbackTextField
          label="详细内容（必填）"
          hint="操作步骤写得越详细、问题说得越清楚，就越容易解决"
          value={content}
          maxLength={500}
          lines={6}
          onChange={setContent}
        />
        <FeedbackTextField
          label="联系方式（选填）"
          hint="邮箱 / 微信，方便我回复你"
          value={contact}
          maxLength={50}
          onChange={setContact}
        />
        <FeedbackScreenshotRow
          shots={shots}
          disabled={submitting}
          picking={picking}
          onAdd={() => void pickImages()}
          onRemove={(i) => setShots((s) => s.filter((_, j) => j !== i))}
        />
        {kind === 0 ? (
          // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the checkbox inside is the keyboard control
          <div
            className="feedback-log-row"
            onClick={(e) => {
              // A click on the checkbox bubbles up to this row as well. It is left to the input's
              // own `onChange`, so one tap is handled once; a click on the text beside it flips
              // the box here.
              if ((e.target as HTMLElement).tagName !== 'INPUT') setWithLogs((v) => !v);
            }}
          >
            <input
              type="checkbox"
              checked={withLogs}
              aria-label="附带最近的使用日志"
              style={{ accentColor: primary }}
              onChange={(e) => setWithLogs(e.target.checked)}
            />
            <span>附带最近的使用日志帮助定位问题（不含你的笔记内容，可取消）</span>
          </div>
        ) : null}
        <p className="feedback-hint feedback-muted">
          {`将随反馈附带设备信息：📱 Android · 版本 ${config.appVersion}`}
        </p>
        <button
          type="button"
          className="feedback-submit"
          style={{ background: primary }}
          disabled={submitting}
          aria-busy={submitting}
          onClick={() => void submit()}
        >
          {submitting ? (
            <span className="feedback-spinner" role="progressbar" aria-label="提交中" />
          ) : (
            '提交反馈'
          )}
        </button>
        <div className="feedback-ways">
          {[
            ['加作者微信', () => void showWechatSheet(config, isDark, notify)],
            ['邮件反馈', () => void openFeedbackMail(config)],
            ['发送日志文件', () => void exportLog()],
          ].map(([label, run]) => (
            <button
              key={label as string}
              type="button"
              className="feedback-text-button"
              style={{ color: primary }}
              onClick={run as () => void}
            >
              {label as string}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
