// The in-app folder chooser: a page over the app listing the folders under the device's
// allowed root, with "新建文件夹". The host asks for it on the channel below when the app
// picks a folder; it answers with the chosen folder's relative path, or null on cancel.
import type { BridgeClient } from './bridge_client';
import { el } from './overlay_dom';

/**
 * Both ends name the channel by this string, so a change here needs the same change on the host.
 */
export const CHOOSER_CHANNEL = 'devicehost/folder_chooser';

/**
 * The selectors sit under .ls-chooser so that they leave the app's own elements alone. The
 * [hidden] rule needs !important because .ls-new sets display:flex, which would otherwise beat the
 * hidden attribute; the :empty rule takes the error line out of the layout whenever its text is
 * ''.
 */
const STYLE = `
.ls-chooser{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;
  background:#fbfaf7;color:#1f1d1a;font:15px/1.45 system-ui,sans-serif;
  padding:env(safe-area-inset-top) 0 env(safe-area-inset-bottom)}
.ls-chooser header{padding:16px 20px 8px;border-bottom:1px solid #e6e2da}
.ls-chooser h2{margin:0;font-size:18px;font-weight:600}
.ls-chooser .ls-path{margin:4px 0 0;color:#6f6a61;font-size:13px;word-break:break-all}
.ls-chooser ul{list-style:none;margin:0;padding:4px 0;overflow-y:auto;flex:1}
.ls-chooser li button{display:block;width:100%;text-align:left;padding:12px 20px;border:0;
  background:none;color:inherit;font:inherit;cursor:pointer}
.ls-chooser li button:hover,.ls-chooser li button:focus-visible{background:#efebe3}
.ls-chooser li .ls-folder::after{content:'›';float:right;color:#9a9488}
.ls-chooser .ls-empty{padding:24px 20px;color:#8a847a}
.ls-chooser [hidden],.ls-chooser .ls-error:empty{display:none!important}
.ls-chooser .ls-error{margin:0;padding:8px 20px;color:#b3261e;font-size:13px}
.ls-chooser .ls-new{display:flex;gap:8px;padding:8px 20px}
.ls-chooser .ls-new input{flex:1;min-width:0;padding:8px 10px;border:1px solid #d5cfc4;
  border-radius:8px;font:inherit;background:#fff;color:inherit}
.ls-chooser footer{display:flex;gap:8px;padding:12px 20px;border-top:1px solid #e6e2da}
.ls-chooser footer button,.ls-chooser .ls-new button{padding:10px 14px;border-radius:10px;
  border:1px solid #d5cfc4;background:#fff;color:inherit;font:inherit;cursor:pointer}
.ls-chooser footer .ls-primary{margin-left:auto;background:#2f5d50;border-color:#2f5d50;color:#fff}
@media (prefers-color-scheme:dark){
  .ls-chooser{background:#1c1b19;color:#ece8e1}
  .ls-chooser header,.ls-chooser footer{border-color:#36332e}
  .ls-chooser li button:hover,.ls-chooser li button:focus-visible{background:#2a2825}
  .ls-chooser footer button,.ls-chooser .ls-new button,.ls-chooser .ls-new input{
    background:#2a2825;border-color:#45413a}
  .ls-chooser footer .ls-primary{background:#6fa08f;border-color:#6fa08f;color:#10201b}}
`;

/** Shows the chooser and resolves with the chosen folder ("" is the root) or null. */
export function showFolderChooser(bridge: BridgeClient): Promise<string | null> {
  // Failed bridge calls go to the error line and do not reject this promise; it settles through
  // finish.
  return new Promise((resolve) => {
    const style = el('style', { textContent: STYLE });
    const root = el('div', { className: 'ls-chooser' });
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', '选择文件夹');
    const pathLine = el('p', { className: 'ls-path' });
    const list = el('ul');
    const error = el('p', { className: 'ls-error' });
    error.setAttribute('role', 'alert');
    const newRow = el('div', { className: 'ls-new' });
    newRow.hidden = true;
    const nameInput = el('input', { placeholder: '文件夹名称' });
    nameInput.setAttribute('aria-label', '文件夹名称');
    // Relative to the root, with '' for the root itself. It moves only once a listing has arrived,
    // so after a failed step the choose button still answers with the folder on screen.
    let current = '';

    // Choosing, cancelling and Escape all leave through here, so the key listener and both
    // elements are gone before the caller hears the answer.
    const finish = (answer: string | null) => {
      document.removeEventListener('keydown', onKey, true);
      root.remove();
      style.remove();
      resolve(answer);
    };
    const onKey = (ev: KeyboardEvent) => {
      if (ev.key === 'Escape') {
        ev.preventDefault();
        // The listener runs on document in the capture phase, so stopping the event here keeps
        // Escape from handlers deeper in the page.
        ev.stopPropagation();
        finish(null);
      }
    };

    // Redraws the list for one folder. On failure it returns before touching current or the rows,
    // so the previous folder stays usable under the message.
    const show = async (rel: string) => {
      error.textContent = '';
      let listing: { path: string; folders: string[] };
      try {
        listing = (await bridge.call('folderChooser.list', rel)) as typeof listing;
      } catch (e) {
        error.textContent = `无法打开此文件夹：${(e as Error).message}`;
        return;
      }
      // Taken from the host's reply, not from rel, so the path line and the rows below follow what
      // the host says it listed.
      current = listing.path;
      pathLine.textContent = `主文件夹${current ? ` / ${current.split('/').join(' / ')}` : ''}`;
      const rows: HTMLElement[] = [];
      if (current) {
        // Cuts the last segment: 'a/b/c' goes up to 'a/b', while 'a' has no slash and goes up to
        // '', the root. The root gets no such row.
        const up = current.includes('/') ? current.slice(0, current.lastIndexOf('/')) : '';
        rows.push(
          el('li', {}, [
            el('button', { type: 'button', onclick: () => void show(up) }, ['上一级']),
          ]),
        );
      }
      for (const name of listing.folders) {
        // No leading slash at the root: 'b' under '' gives 'b', and under 'a' it gives 'a/b'.
        const to = current ? `${current}/${name}` : name;
        rows.push(
          el('li', {}, [
            el('button', { type: 'button', className: 'ls-folder', onclick: () => void show(to) }, [
              name,
            ]),
          ]),
        );
      }
      // Tests the folders, not the rows, because a subfolder without children already holds the
      // row that leads up.
      if (listing.folders.length === 0) {
        rows.push(el('li', { className: 'ls-empty' }, ['此文件夹中没有子文件夹']));
      }
      list.replaceChildren(...rows);
    };

    const create = async () => {
      const name = nameInput.value.trim();
      if (!name) {
        error.textContent = '请输入文件夹名称';
        return;
      }
      try {
        const made = (await bridge.call('folderChooser.create', current, name)) as string;
        newRow.hidden = true;
        nameInput.value = '';
        // Opens the new folder, so that the choose button now means it. show reports its own
        // bridge errors, so the catch below speaks for a failed creation.
        await show(made);
      } catch (e) {
        // The row and the typed name stay, so the user can correct the name and try again.
        error.textContent = `无法新建文件夹：${(e as Error).message}`;
      }
    };
    nameInput.addEventListener('keydown', (ev) => {
      if (ev.key === 'Enter') void create();
    });

    newRow.append(
      nameInput,
      el('button', { type: 'button', onclick: () => void create() }, ['创建']),
      el(
        'button',
        {
          type: 'button',
          onclick: () => {
            newRow.hidden = true;
          },
        },
        ['取消'],
      ),
    );
    root.append(
      el('header', {}, [el('h2', {}, ['选择文件夹']), pathLine]),
      list,
      error,
      newRow,
      el('footer', {}, [
        el(
          'button',
          {
            type: 'button',
            onclick: () => {
              newRow.hidden = false;
              // Comes after the row is shown, since an element with display:none cannot take
              // focus.
              nameInput.focus();
            },
          },
          ['新建文件夹'],
        ),
        el('button', { type: 'button', onclick: () => finish(null) }, ['取消']),
        el('button', { type: 'button', className: 'ls-primary', onclick: () => finish(current) }, [
          '选择此文件夹',
        ]),
      ]),
    );
    document.head.append(style);
    document.body.append(root);
    // finish removes this with the same function and the same capture flag; if the two differed,
    // the listener would outlive the chooser.
    document.addEventListener('keydown', onKey, true);
    void show('');
  });
}
