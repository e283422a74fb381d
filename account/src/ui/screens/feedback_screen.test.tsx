// The feedback form over the real feedback service and log, against a scripted makers' peer
// on 127.0.0.1; pictures are real files handed over by the scripted image picker.
import { readdir, rm, stat } from 'node:fs/promises';
import * as path from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestPlatform } from '../../../../platform/node/test_platform';
import { MessageBar } from '../../../../ui_kit/widgets/message_bar';
import { OrvaneAccountConfig } from '../../config/orvane_account_config';
import { UnifiedLog } from '../../log/unified_log';
import { AccountSession } from '../../models/account_session';
import { accountServiceProvider, type Store } from '../../providers/account_providers';
import { openFeedbackScreen } from './feedback_screen';
import {
  authConfig,
  messageText,
  type PeerRequest,
  renderAuthRoot,
  resetAuthOverlays,
  type ScriptedPeer,
  settle,
  setUpAuthPlatform,
  startScriptedPeer,
} from './test_auth_peer';
import { acceptUploads, type PictureFolder, pictureFolder } from './test_feedback_support';

let p: TestPlatform;
let peer: ScriptedPeer;
let pictures: PictureFolder;
/**
 * Replaced by the last test with a copy that has a contact id, so it is not a constant of the
 * suite.
 */
let config: OrvaneAccountConfig;
/**
 * Set anew by each open(); the cleanup after a test uses the most recent one.
 */
let store: Store;

beforeAll(async () => {
  p = await setUpAuthPlatform();
  peer = await startScriptedPeer();
  pictures = await pictureFolder();
  config = authConfig(peer.url);
});

afterAll(async () => {
  await peer?.close();
  await pictures?.remove();
  await p?.dispose();
});

beforeEach(() => {
  peer.reset();
  // Comes after the reset, so the upload replies are in place when a test begins.
  acceptUploads(peer);
});

afterEach(async () => {
  resetAuthOverlays();
  cleanup();
  // The session is written to storage that outlives the rendered tree. Left there, its e-mail
  // could prefill the contact field of the next test.
  await store.get(accountServiceProvider).storage.clearSession();
});

async function open(email?: string): Promise<void> {
  store = renderAuthRoot(config);
  // The session has to be stored before the screen opens, because the form takes its contact
  // e-mail from there. Without an email the form opens with no session saved.
  if (email) await store.get(accountServiceProvider).saveSession(session(email));
  act(() => void openFeedbackScreen());
  await screen.findByText('提交反馈');
}

const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
const field = (label: string) => (screen.getByLabelText(label) as HTMLInputElement).value;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const checkbox = () => screen.getByRole('checkbox') as HTMLInputElement;
const clearMessages = () => act(() => MessageBar.clear());
const requestsTo = (route: string): PeerRequest[] => peer.requests.filter((r) => r.path === route);

/**
 * Queues the picker's answer, then clicks the add tile; null hands over no files. The tile is
 * disabled while picking, so its return to enabled marks the end. It disappears at three pictures,
 * so this helper works just for picks that leave a place free.
 */
async function pick(files: string[] | null): Promise<void> {
  p.imagePicker.willPick(files);
  fireEvent.click(screen.getByRole('button', { name: '添加截图' }));
  // shrinking a large picture takes a while
  await waitFor(() => expect(button('添加截图').disabled).toBe(false), { timeout: 30_000 });
  await settle();
}

/**
 * Waits until the button has its label back and is enabled. That says the attempt is over, not
 * that it succeeded; the failing upload test uses it as well.
 */
async function submitAndWait(): Promise<void> {
  fireEvent.click(screen.getByText('提交反馈'));
  await waitFor(() => expect(screen.queryByText('提交反馈')).not.toBeNull());
  await waitFor(() => expect(button('提交反馈').disabled).toBe(false));
}

function session(email: string): AccountSession {
  return new AccountSession('s1', 'u1', config.appId, email, '读者', 'tok-1', 'd1', 1, '', 1, 1);
}

describe('FeedbackScreen', () => {
  it('reports a problem with screenshots and logs, then empties the form', async () => {
    await open('reader@example.com');
    // The stored e-mail is read asynchronously after the form appears, hence the wait.
    await waitFor(() => expect(field('联系方式（选填）')).toBe('reader@example.com'));

    // One name without an extension and one with a capital extension, to see which file name and
    // mime type each is uploaded with.
    const noDot = await pictures.bytes('shot', 1000);
    const capital = await pictures.bytes('B.PNG', 2000);
    await pick([noDot, capital]);
    // An empty form has three places left and asks for several images at once.
    expect(p.imagePicker.requests.at(-1)).toEqual({ multiple: true, limit: 3 });
    expect(screen.getAllByTestId('feedback-shot')).toHaveLength(2);
    // two chosen: one place left, so one image is asked for
    await pick(null);
    expect(p.imagePicker.requests.at(-1)).toEqual({ multiple: false, limit: 1 });

    // a title of spaces is refused before anything is uploaded
    type('标题（必填）', '   ');
    // This text is not typed again later, so the successful submission also proves that a refused
    // one keeps the content.
    type('详细内容（必填）', '打开文章后闪退');
    fireEvent.click(screen.getByText('提交反馈'));
    await waitFor(() => expect(messageText()).toBe('标题和内容必须填写'));
    expect(peer.requests).toHaveLength(0);

    clearMessages();
    type('标题（必填）', '阅读页闪退');
    await submitAndWait();
    expect(messageText()).toBe('已收到你的反馈，右上角「我的反馈」可看处理进展');
    const uploads = requestsTo('/feedback/upload-url').map((r) => [
      r.fields.fileName,
      r.fields.mime,
    ]);
    // The name without an extension is replaced by screenshot.jpg and sent as JPEG, while B.PNG
    // keeps its capitals and is still recognised as PNG.
    expect(uploads).toEqual([
      ['screenshot.jpg', 'image/jpeg'],
      ['B.PNG', 'image/png'],
    ]);
    const [sent] = requestsTo('/feedback/submit');
    // Form fields are text, hence kind "0", and the attachments arrive flattened with an index
    // that follows the order of picking.
    expect(sent?.fields).toMatchObject({
      title: '阅读页闪退',
      content: '打开文章后闪退',
      contact: 'reader@example.com',
      kind: '0',
      'attachments[0][url]': `${peer.url}files/1.png`,
      'attachments[1][name]': 'B.PNG',
    });
    // The log switch was left on, so the device entry has to be among the logs sent.
    expect(sent?.fields.logs).toContain('"tag":"device"');
    // the prefilled e-mail goes too; kind and the log switch stay
    expect(field('标题（必填）')).toBe('');
    expect(field('详细内容（必填）')).toBe('');
    expect(field('联系方式（选填）')).toBe('');
    expect(screen.queryAllByTestId('feedback-shot')).toHaveLength(0);
    expect(checkbox().checked).toBe(true);
  });

  it('sends a suggestion without logs and keeps what the user typed over the stored e-mail', async () => {
    await open('reader@example.com');
    // typed before the stored session is read
    type('联系方式（选填）', '   ');
    // Gives the stored session time to be read, so the next check would notice a late prefill.
    // Even a field of spaces counts as typed and is not overwritten.
    await settle(50);
    expect(field('联系方式（选填）')).toBe('   ');

    fireEvent.click(screen.getByRole('checkbox'));
    expect(checkbox().checked).toBe(false);
    fireEvent.click(screen.getByText('💡 产品建议'));
    // The log switch belongs to problem reports and is not offered for suggestions.
    expect(screen.queryByRole('checkbox')).toBeNull();
    fireEvent.click(screen.getByText('🐞 问题上报'));
    // It was switched off before, so going to a suggestion and back turns it on again.
    expect(checkbox().checked).toBe(true);
    fireEvent.click(screen.getByText('💡 产品建议'));

    type('标题（必填）', '希望有夜间模式');
    type('详细内容（必填）', '晚上读书时刺眼');
    await submitAndWait();
    const [sent] = requestsTo('/feedback/submit');
    // sent as typed; the service trims it
    expect(sent?.fields).toMatchObject({ kind: '1', logs: '', contact: '' });
  });

  it('keeps a picture of exactly 2 MiB, shrinks a large PNG and skips what cannot shrink', async () => {
    await open();
    // The limit is inclusive: 2 × 1024 × 1024 = 2,097,152 bytes are still accepted, and the next
    // file is one byte longer.
    const exact = await pictures.bytes('exact.png', 2_097_152);
    const over = await pictures.bytes('over.webp', 2_097_153);
    const large = await pictures.noisePng('large.png', 1600, 1300);
    // Makes sure the picture really is far above the limit. Noise hardly compresses: 1600 × 1300
    // pixels at three bytes each come to 6,240,000 bytes.
    expect((await stat(large)).size).toBeGreaterThan(6_000_000);
    // the skipped one last, so its message is still up when the pick ends
    await pick([exact, large, over]);
    expect(messageText()).toBe('单张图片不能超过 2MB，已跳过 over.webp');
    expect(screen.getAllByTestId('feedback-shot')).toHaveLength(2);

    clearMessages();
    type('标题（必填）', '截图');
    type('详细内容（必填）', '两张');
    await submitAndWait();
    const uploads = requestsTo('/feedback/upload-url').map((r) => r.fields);
    // The picture at the limit is uploaded untouched, with its name, type and exact byte count.
    expect(uploads[0]).toMatchObject({ fileName: 'exact.png', mime: 'image/png', size: '2097152' });
    // The shrunk PNG has become a JPEG, so its extension and mime type change together, and its
    // size must now fit the limit without being zero.
    expect(uploads[1]).toMatchObject({ fileName: 'large.jpg', mime: 'image/jpeg' });
    expect(Number(uploads[1]?.size)).toBeLessThanOrEqual(2_097_152);
    expect(Number(uploads[1]?.size)).toBeGreaterThan(0);
  }, 60_000);

  it('keeps the form when an upload fails and shows the service message', async () => {
    await open();
    await pick([await pictures.bytes('a.jpg', 500)]);
    // Set after the pick, so the pictures are already in the form and the failure hits the upload
    // during submission.
    peer.on('POST /feedback/upload-url', 'drop');
    type('标题（必填）', '上传');
    type('详细内容（必填）', '失败');
    await submitAndWait();
    expect(messageText()).toBe('附件上传网络异常，请稍后再试');
    // The uploads come before the submission, so a failed one must stop it; title and screenshot
    // stay in place for another try.
    expect(requestsTo('/feedback/submit')).toHaveLength(0);
    expect(field('标题（必填）')).toBe('上传');
    expect(screen.getAllByTestId('feedback-shot')).toHaveLength(1);
  });

  it('falls back to one image when the multi-image picker fails, and reports a failing pick', async () => {
    await open();
    p.imagePicker.multipleUnsupported = true;
    await pick([await pictures.bytes('one.jpg', 10)]);
    // The platform is shared by all tests and its request list is not emptied between them, so
    // only the last two entries are compared.
    expect(p.imagePicker.requests.slice(-2)).toEqual([
      { multiple: true, limit: 3 },
      { multiple: false, limit: 1 },
    ]);
    expect(screen.getAllByTestId('feedback-shot')).toHaveLength(1);
    // the single-image request failing too is reported
    p.imagePicker.willFail(new Error('picker gone'));
    // Clicked directly, because pick() would first queue a file answer with willPick.
    fireEvent.click(button('添加截图'));
    await waitFor(() => expect(messageText()).toBe('选择图片失败，请重试'));
    expect(screen.getAllByTestId('feedback-shot')).toHaveLength(1);
    p.imagePicker.multipleUnsupported = false;
  });

  it('offers the WeChat id, the mail link and the log file', async () => {
    await open();
    // with no id configured there is nothing to copy
    fireEvent.click(screen.getByText('加作者微信'));
    await screen.findByText('微信号');
    expect(screen.queryByText('复制微信号')).toBeNull();
    fireEvent.click(screen.getByText('取消'));
    // The first screen has to go before the second is opened, or the text queries would find two
    // of each element.
    resetAuthOverlays();
    cleanup();
    // Spreading the old config copies its fields into the constructor argument, and the contact id
    // that follows overrides the copied one.
    config = new OrvaneAccountConfig({ ...config, chatContactId: 'leaf_author' });
    await open();
    fireEvent.click(screen.getByText('加作者微信'));
    await screen.findByText('复制微信号');
    fireEvent.click(screen.getByText('复制微信号'));
    await waitFor(() => expect(messageText()).toBe('微信号已复制到剪贴板'));
    expect(p.clipboard.text).toBe('leaf_author');

    fireEvent.click(screen.getByText('邮件反馈'));
    await waitFor(() => expect(p.urlLauncher.launched).toHaveLength(1));
    // Parsing the link decodes its parameters, so subject and body can be compared as plain text.
    const mail = new URL(p.urlLauncher.launched[0] ?? '');
    expect(mail.protocol).toBe('mailto:');
    expect(mail.pathname).toBe(config.feedbackEmail);
    expect(mail.searchParams.get('subject')).toBe(`${config.appName}意见反馈`);
    expect(mail.searchParams.get('body')).toBe('请详细描述你的问题或建议，我会尽快回复。');
    // Checks the raw link as well: the Chinese characters must be percent-encoded in it, which the
    // decoded comparison above cannot show.
    expect(p.urlLauncher.launched[0]).not.toContain('意见');

    // Writes an entry first, so there is a log to export.
    UnifiedLog.info('Test', 'before the export');
    fireEvent.click(screen.getByText('发送日志文件'));
    await waitFor(() => expect(p.share.shared).toHaveLength(1));
    expect(p.share.shared[0]).toMatchObject({ kind: 'file', text: `${config.appName} 日志文件` });

    clearMessages();
    // with the log files gone there is nothing to send
    const dir = UnifiedLog.logDirPath() ?? '';
    for (const name of await readdir(dir)) await rm(path.join(dir, name));
    fireEvent.click(screen.getByText('发送日志文件'));
    await waitFor(() => expect(messageText()).toBe('暂无本地日志'));
    // Still the one file from before: without a log the share sheet is not opened a second time.
    expect(p.share.shared).toHaveLength(1);
  });
});
