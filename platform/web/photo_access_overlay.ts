// The device's photo-access screens, drawn by the page where a phone would show the
// system's own: the access prompt, the chooser of the photos a limited grant lets the app
// see, and the app's photo setting.
import type { PhotoAccess, PhotoAsset } from '../api/photos';
import type { BridgeClient } from './bridge_client';
import { el, mountOverlay } from './overlay_dom';

/**
 * Used by all three screens. mountOverlay adds a separate style element for each mounted screen,
 * so closing the chooser above the settings page leaves that page styled. Both have the same
 * z-index, and the one appended later is painted on top. The check mark on a photo is drawn from
 * aria-pressed alone, with no class to keep in step.
 */
const STYLE = `
.ls-photo-dim{position:fixed;inset:0;z-index:2147483000;display:flex;align-items:center;
  justify-content:center;background:rgba(0,0,0,.38);font:15px/1.45 system-ui,sans-serif}
.ls-photo-alert{width:min(300px,86vw);border-radius:14px;background:#f7f6f2;color:#1f1d1a;
  text-align:center;overflow:hidden}
.ls-photo-alert h2{margin:18px 16px 4px;font-size:17px;font-weight:600}
.ls-photo-alert p{margin:0 16px 16px;font-size:13px;color:#57524a}
.ls-photo-alert button{display:block;width:100%;padding:11px;border:0;border-top:1px solid #dcd7ce;
  background:none;color:#2f5d50;font:inherit;cursor:pointer}
.ls-photo-page{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;
  background:#fbfaf7;color:#1f1d1a;font:15px/1.45 system-ui,sans-serif;
  padding:env(safe-area-inset-top) 0 env(safe-area-inset-bottom)}
.ls-photo-page header{display:flex;align-items:center;gap:8px;padding:12px 16px;
  border-bottom:1px solid #e6e2da}
.ls-photo-page h2{flex:1;margin:0;font-size:17px;font-weight:600;text-align:center}
.ls-photo-page header button,.ls-photo-page .ls-photo-edit{border:0;background:none;
  color:#2f5d50;font:inherit;cursor:pointer;padding:6px}
.ls-photo-grid{flex:1;overflow-y:auto;display:grid;grid-template-columns:repeat(4,1fr);
  gap:2px;padding:2px;align-content:start}
.ls-photo-grid button{position:relative;aspect-ratio:1;padding:0;border:0;background:#e9e5dd;
  cursor:pointer;overflow:hidden}
.ls-photo-grid img{width:100%;height:100%;object-fit:cover;display:block}
.ls-photo-grid button[aria-pressed=true]::after{content:'✓';position:absolute;right:4px;bottom:4px;
  width:20px;height:20px;border-radius:50%;background:#2f5d50;color:#fff;font-size:13px;
  line-height:20px;text-align:center}
.ls-photo-grid button[aria-pressed=true] img{opacity:.72}
.ls-photo-empty{padding:32px 20px;color:#8a847a;text-align:center}
.ls-photo-options{list-style:none;margin:12px 0;padding:0}
.ls-photo-options label{display:flex;align-items:center;gap:10px;padding:12px 20px;cursor:pointer}
.ls-photo-note{margin:0;padding:8px 20px;color:#6f6a61;font-size:13px}
@media (prefers-color-scheme:dark){
  .ls-photo-alert{background:#2a2825;color:#ece8e1}
  .ls-photo-alert p{color:#b5afa5}
  .ls-photo-alert button{border-color:#45413a;color:#8fc2b0}
  .ls-photo-page{background:#1c1b19;color:#ece8e1}
  .ls-photo-page header{border-color:#36332e}
  .ls-photo-page header button,.ls-photo-page .ls-photo-edit{color:#8fc2b0}
  .ls-photo-grid button{background:#2a2825}}
`;

/**
 * Serves both as the size of the range asked for and as the test for a full page in loadMore. If
 * the host returned fewer per call than this, the first page would look like the last one.
 */
const CHOOSER_PAGE = 90;

/** The access prompt; null when it was closed without an answer. */
export function showPhotoAccessPrompt(appName: string): Promise<PhotoAccess | null> {
  // Closing with Escape gives null, which is distinct from 'denied': only the button for refusing
  // yields that answer.
  return new Promise((resolve) => {
    const alert = el('div', { className: 'ls-photo-alert' });
    const root = el('div', { className: 'ls-photo-dim' }, [alert]);
    alert.setAttribute('role', 'alertdialog');
    alert.setAttribute('aria-modal', 'true');
    alert.setAttribute('aria-label', '访问照片');
    // unmount is declared further down, which works because done runs only from a click or Escape,
    // after the screen has been mounted.
    const done = (answer: PhotoAccess | null) => {
      unmount();
      resolve(answer);
    };
    const option = (label: string, answer: PhotoAccess) =>
      el('button', { type: 'button', onclick: () => done(answer) }, [label]);
    alert.append(
      el('h2', {}, [`“${appName || '此应用'}”想访问你的照片`]),
      el('p', {}, ['你可以允许访问所有照片，或只允许访问你选中的照片。']),
      option('选择照片…', 'limited'),
      option('允许访问所有照片', 'full'),
      option('不允许', 'denied'),
    );
    const unmount = mountOverlay(STYLE, root, () => done(null));
  });
}

/** The chooser of the photos a limited grant shows; the new selection, or null on cancel. */
export function showLimitedPhotoChooser(
  bridge: BridgeClient,
  selected: readonly string[],
): Promise<string[] | null> {
  return new Promise((resolve) => {
    // A copy, so cancelling leaves the caller's list as it was. Ids in it that never get a tile,
    // because their page was not loaded, stay chosen and are part of the answer.
    const chosen = new Set(selected);
    // The object URLs made for thumbnails. Each one keeps its image data alive until it is
    // revoked, which finish does.
    const urls: string[] = [];
    const grid = el('div', { className: 'ls-photo-grid' });
    const doneButton = el('button', { type: 'button' });
    const root = el('div', { className: 'ls-photo-page' });
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', '选择照片');
    // The paging state: loaded is the start of the next range, more turns false at the end of the
    // album or after a failure, and loading holds back a second request while one is under way.
    let loaded = 0;
    let more = true;
    let loading = false;

    const finish = (answer: string[] | null) => {
      unmount();
      for (const u of urls) URL.revokeObjectURL(u);
      resolve(answer);
    };
    const label = () => {
      doneButton.textContent = chosen.size ? `完成（${chosen.size}）` : '完成';
    };
    // Builds one photo button. It can be pressed before its thumbnail arrives, and if the
    // thumbnail fails the tile keeps its alt text and still works.
    const tile = (asset: PhotoAsset) => {
      const img = el('img', { alt: asset.title ?? '照片' });
      const button = el('button', { type: 'button' }, [img]);
      button.setAttribute('aria-pressed', String(chosen.has(asset.id)));
      button.onclick = () => {
        if (chosen.has(asset.id)) chosen.delete(asset.id);
        else chosen.add(asset.id);
        // Read back from the set, so the mark and the screen reader state follow the selection
        // itself.
        button.setAttribute('aria-pressed', String(chosen.has(asset.id)));
        label();
      };
      // Not awaited, so the tiles of a page appear together and each picture fills in when its own
      // reply comes.
      void bridge
        .call('photos.chooserThumbnail', asset.id, 240, 240)
        .then((bytes) => {
          const url = URL.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
          );
          urls.push(url);
          img.src = url;
        })
        .catch(() => {});
      return button;
    };
    // Appends the next range of photos. Called once at the start and then from scrolling.
    const loadMore = async () => {
      // Scroll events come in bursts; without this check several calls would ask for the same
      // range and append its photos twice.
      if (loading || !more) return;
      loading = true;
      try {
        const page = (await bridge.call(
          'photos.chooserAssets',
          loaded,
          loaded + CHOOSER_PAGE,
        )) as PhotoAsset[];
        loaded += page.length;
        // A short page is the last. With 200 photos the pages hold 90, 90 and 20, and the third
        // ends the paging; with 180 it takes a third, empty page to find the end.
        more = page.length === CHOOSER_PAGE;
        grid.append(...page.map(tile));
        // True only when the first page was empty, since loaded never goes down.
        if (loaded === 0)
          grid.replaceWith(el('p', { className: 'ls-photo-empty' }, ['相册里还没有照片']));
      } catch {
        // Stops further requests for this chooser, so scrolling does not repeat a failing call;
        // the tiles already shown remain.
        more = false;
      } finally {
        loading = false;
      }
    };
    grid.addEventListener('scroll', () => {
      // The sum is the distance left below the visible part. With a scroll height of 2000 and a
      // visible height of 800, loading starts once scrollTop passes 800.
      if (grid.scrollHeight - grid.scrollTop - grid.clientHeight < 400) void loadMore();
    });
    // A Set keeps insertion order: earlier choices come first, and a photo removed and picked
    // again moves to the end.
    doneButton.onclick = () => finish([...chosen]);
    label();
    root.append(
      el('header', {}, [
        el('button', { type: 'button', onclick: () => finish(null) }, ['取消']),
        el('h2', {}, ['选择照片']),
        doneButton,
      ]),
      el('p', { className: 'ls-photo-note' }, ['只有选中的照片能在此应用中使用。']),
      grid,
    );
    const unmount = mountOverlay(STYLE, root, () => finish(null));
    // The first page has to be asked for here, as an empty grid gives no scroll event.
    void loadMore();
  });
}

/**
 * What the settings page hands back when it closes. There is no cancelled form: closing without a
 * change gives the access it was opened with.
 */
export interface PhotoSettingsAnswer {
  access: PhotoAccess;
  /** Set when the selection was edited here. */
  selection?: string[];
}

/** The app's photo setting: which photos it may see. */
export function showPhotoSettings(
  bridge: BridgeClient,
  current: PhotoAccess,
  selected: readonly string[],
): Promise<PhotoSettingsAnswer> {
  return new Promise((resolve) => {
    let access = current;
    // Stays undefined until an edit is confirmed. An empty array is truthy, so deselecting every
    // photo is still reported as selection: [], not as unedited.
    let selection: string[] | undefined;
    const root = el('div', { className: 'ls-photo-page' });
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-label', '照片权限');
    // Both the done button and Escape end here, so Escape keeps the changes made on this page.
    const finish = () => {
      unmount();
      resolve(selection ? { access, selection } : { access });
    };
    const body: HTMLElement[] = [];
    // A restricted device gets only the note, with no controls, so access comes back as
    // 'restricted'.
    if (current === 'restricted') {
      body.push(el('p', { className: 'ls-photo-note' }, ['此设备限制了照片访问，无法更改。']));
    } else {
      const edit = el('button', { type: 'button', className: 'ls-photo-edit' }, ['编辑所选照片']);
      edit.hidden = access !== 'limited';
      edit.onclick = async () => {
        // Starts from the last edit made on this page, if there was one, so opening the chooser
        // twice does not lose the first round. This page stays mounted below, and Escape reaches
        // only the chooser.
        const next = await showLimitedPhotoChooser(bridge, selection ?? selected);
        // null means the chooser was cancelled and the earlier selection holds.
        if (next) selection = next;
      };
      const choice = (text: string, value: PhotoAccess) => {
        const input = el('input', {
          type: 'radio',
          name: 'ls-photo-access',
          checked: access === value,
        });
        // Fires for the radio that becomes checked; the shared name makes the browser clear the
        // others.
        input.onchange = () => {
          access = value;
          // Hiding the button does not drop an edited selection: it is returned even if access
          // then changes to 'full'.
          edit.hidden = access !== 'limited';
        };
        return el('li', {}, [el('label', {}, [input, text])]);
      };
      body.push(
        el('p', { className: 'ls-photo-note' }, ['允许此应用访问的照片']),
        el('ul', { className: 'ls-photo-options' }, [
          choice('所有照片', 'full'),
          choice('选中的照片', 'limited'),
          choice('无', 'denied'),
        ]),
        edit,
      );
    }
    root.append(
      el('header', {}, [
        el('h2', {}, ['照片']),
        el('button', { type: 'button', onclick: finish }, ['完成']),
      ]),
      ...body,
    );
    const unmount = mountOverlay(STYLE, root, finish);
  });
}
