/*
 * Runs the shared contract suites against the Node platform, then checks behaviour that belongs to
 * this platform alone. The suites take a factory rather than an instance, so they build their own
 * subjects, with a simulated device side added when the options ask for folders. One HTTP test
 * server lives for the whole run and is reached through a getter. The later tests often open a
 * second platform over the same root, which shows what was kept on disk as opposed to in memory.
 */
import { readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PathGuard } from '../../host/src/path_guard';
import { PageEngineUnavailable } from '../api/page_engine';
import { joinPath } from '../api/path';
import { appProcessContract } from '../contract/app_process_contract';
import { archiveContract } from '../contract/archive_contract';
import { assetsContract } from '../contract/assets_contract';
import { channelsContract } from '../contract/channels_contract';
import type { ContractSubject, SubjectFactory, SubjectOptions } from '../contract/contract_subject';
import { databaseContract } from '../contract/database_contract';
import { filesContract } from '../contract/files_contract';
import { foldersContract } from '../contract/folders_contract';
import { httpContract } from '../contract/http_contract';
import { type HttpTestServer, startHttpTestServer } from '../contract/http_test_server';
import { jobsContract } from '../contract/jobs_contract';
import { originsContract } from '../contract/origins_contract';
import { photosContract } from '../contract/photos_contract';
import { pickerContract } from '../contract/picker_contract';
import { preferencesContract, secureStoreContract } from '../contract/storage_contract';
import { FolderTree } from './folder_tree';
import { privateDir } from './node_platform';
import { createTestPlatform, type TestPlatform } from './test_platform';

// The device side a phone would bring: the folder channel over a real folder.
function withFolders(p: TestPlatform, folders: SubjectOptions['folders']): TestPlatform {
  if (folders) {
    // The guard covers the three app directories; the tree uses it to check app-side paths, while
    // the folder root is passed separately.
    const appFolders = new PathGuard(
      (['documents', 'support', 'temporary'] as const).map((k) => p.files.directory(k)),
    );
    // The grants file lies under the platform root, so a tree built after a restart on that root
    // is given the same file.
    const tree = new FolderTree({
      root: folders.root,
      grantsFile: path.join(p.files.directory('support'), 'devicehost', 'folder_grants.json'),
      // Reads pick at call time, so a test can change folders.pick between two choices.
      choose: async () => folders.pick,
      confineAppPath: (path) => appFolders.checkBelowRoot(path),
    });
    p.channels.deviceSide('content/backup_dir').setMethodCallHandler(tree.handle);
  }
  return p;
}

const makeNode: SubjectFactory = async (options = {}) => {
  const first = withFolders(
    await createTestPlatform({
      allowPrivateHosts: options.allowPrivateHosts ?? [],
      ...(options.photos ? { photos: options.photos } : {}),
    }),
    options.folders,
  );
  const subject: ContractSubject = {
    platform: first,
    // Builds a second platform over the first one's root, so only state on disk carries over. The
    // photos option is not repeated: an access value given there overrides the one kept in
    // support/photo_access.json and would mask what the first run stored. The subject's other
    // members stay bound to the first platform.
    restart: async () =>
      withFolders(
        await createTestPlatform({
          root: first.root,
          allowPrivateHosts: options.allowPrivateHosts ?? [],
        }),
        options.folders,
      ),
    // Returns the raw bytes of each entry, so a suite can search them for text that must not
    // appear in the clear. The directory has to hold plain files only, since readFile rejects on a
    // subdirectory.
    readPrivateFiles: async () => {
      const dir = privateDir(first.root);
      const names = await readdir(dir);
      return Promise.all(names.map(async (n) => new Uint8Array(await readFile(path.join(dir, n)))));
    },
    deviceSide: (name) => first.channels.deviceSide(name),
    exitCodes: () => first.appProcess.exitCodes,
    pickFiles: async (paths) => {
      // The scripted choice must be set before pickFiles asks for it; a null result becomes an
      // empty list.
      first.documentPicker.willPick(paths);
      return (await first.documentPicker.pickFiles({ allowedExtensions: ['zip'] })) ?? [];
    },
    dispose: () => first.dispose(),
  };
  return subject;
};

let server: HttpTestServer;
beforeAll(async () => {
  server = await startHttpTestServer();
});
afterAll(async () => {
  await server.close();
});

filesContract(makeNode);
databaseContract(makeNode);
preferencesContract(makeNode);
secureStoreContract(makeNode);
// The suites are registered while the file loads, before beforeAll has run, so server is still
// undefined here. The arrow function delays the read until a test needs it.
httpContract(makeNode, () => server);
channelsContract(makeNode);
assetsContract(makeNode);
archiveContract(makeNode);
jobsContract(makeNode);
photosContract(makeNode);
pickerContract(makeNode);
foldersContract(makeNode);
appProcessContract(makeNode);
originsContract(makeNode, () => server);

describe('node platform specifics', () => {
  let p: TestPlatform;
  beforeEach(async () => {
    p = await createTestPlatform();
  });
  afterEach(async () => {
    await p.dispose();
  });

  it('keeps private files outside the app folders, readable by the user only', async () => {
    await p.preferences.setString('k', 'v');
    await p.secureStore.write('s', 'v');
    const priv = privateDir(p.root);
    for (const kind of ['documents', 'support', 'temporary'] as const) {
      // The trailing slash limits the match to real children: a sibling such as documents2 would
      // not count as inside documents.
      expect(priv.startsWith(`${p.files.directory(kind)}/`)).toBe(false);
    }
    const names = (await readdir(priv)).sort();
    // The key file appears when the platform is created, the two JSON files on their first write.
    // The exact list also proves that no temporary file from an atomic write stays behind.
    expect(names).toEqual(['preferences.json', 'secure_store.json', 'secure_store.key']);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    for (const n of names) expect((await stat(path.join(priv, n))).mode & 0o777).toBe(0o600);
  });

  it('gives a file:// URL that points at the file', async () => {
    // The space and the non-ASCII characters need percent-encoding in a URL, so the round trip
    // through fileURLToPath tests the escaping too.
    const f = joinPath(p.files.directory('documents'), '页面 1.html');
    await p.files.writeText(f, 'x');
    const url = await p.files.webUrl(f);
    expect(url.startsWith('file://')).toBe(true);
    expect(await readFile(fileURLToPath(url), 'utf8')).toBe('x');
  });

  it('refuses relative platform paths instead of resolving them against the cwd', async () => {
    await expect(p.files.readText('package.json')).rejects.toMatchObject({ code: 'denied' });
    await expect(p.files.writeText('x.txt', 'x')).rejects.toMatchObject({ code: 'denied' });
  });

  it('shares one connection and queue between opens of the same file', async () => {
    const file = joinPath(p.files.directory('support'), 'shared.sqlite');
    const a = await p.database.open(file);
    // Opened through a separate platform object, so the sharing has to follow the file and not the
    // platform instance.
    const b = await (await createTestPlatform({ root: p.root })).database.open(file);
    await a.execute('CREATE TABLE t (v TEXT)');
    const tx = await a.begin();
    await tx.execute("INSERT INTO t VALUES ('inside')");
    // Not awaited here: the insert waits for the open transaction, so awaiting it before the
    // rollback would hang the test.
    const outside = b.execute("INSERT INTO t VALUES ('outside')");
    // Gives the insert time to slip into the transaction if the queue failed to hold it; the
    // rollback would then remove its row and the final select would come back empty.
    await new Promise((r) => setTimeout(r, 20));
    await tx.rollback();
    await outside;
    await a.close();
    // Closing one handle must leave the other working; only after the last close do queries fail.
    expect((await b.execute('SELECT v FROM t')).rows).toEqual([{ v: 'outside' }]);
    await b.close();
    await expect(b.execute('SELECT 1')).rejects.toThrow();
  });

  it('sets an unreadable preference file aside and starts empty', async () => {
    await p.preferences.setInt('n', 1);
    const file = path.join(privateDir(p.root), 'preferences.json');
    // JSON cut off in the middle of a value, so parsing throws and the load takes the rename path.
    await writeFile(file, '{"n": {"type": "int", "val');
    const again = await createTestPlatform({ root: p.root });
    expect(again.preferences.keys()).toEqual([]);
    const names = await readdir(privateDir(p.root));
    // The suffix is a timestamp, so only the prefix can be matched.
    expect(names.some((n) => n.startsWith('preferences.json.corrupt-'))).toBe(true);
  });

  it('reads a value sealed under another key as absent', async () => {
    await p.secureStore.write('token', 'abc');
    // The replacement must be exactly 32 bytes: another length makes loadKey throw at creation,
    // and the read would never be reached.
    await writeFile(path.join(privateDir(p.root), 'secure_store.key'), Buffer.alloc(32, 7));
    // The first platform still holds the old key in memory, so a new one is needed to load the
    // replaced file. The GCM tag check then fails and the read gives null.
    const again = await createTestPlatform({ root: p.root });
    expect(await again.secureStore.read('token')).toBeNull();
  });

  it('drives the lifecycle and dark mode, telling listeners only of changes', () => {
    const states: string[] = [];
    const off = p.lifecycle.onChange((s) => states.push(s));
    p.lifecycle.set('inactive');
    p.lifecycle.set('inactive');
    p.lifecycle.set('paused');
    off();
    // Set after unsubscribing: the state still changes, but the listener no longer records it.
    p.lifecycle.set('resumed');
    expect(states).toEqual(['inactive', 'paused']);
    expect(p.lifecycle.current()).toBe('resumed');

    const dark: boolean[] = [];
    p.device.onDarkModeChange((d) => dark.push(d));
    p.device.setDark(true);
    expect([p.device.prefersDark(), dark]).toEqual([true, [true]]);
  });

  it('records clipboard, share, haptics and launched URLs', async () => {
    await p.clipboard.writeText('复制');
    expect(await p.clipboard.readText()).toBe('复制');
    await p.share.shareText('推荐', '主题');
    await p.share.shareFile('/f.json', 'application/json');
    expect(p.share.shared).toEqual([
      { kind: 'text', text: '推荐', subject: '主题' },
      { kind: 'file', path: '/f.json', mimeType: 'application/json' },
    ]);
    await p.haptics.impact('light');
    expect(p.haptics.impacts).toEqual(['light']);
    expect(await p.urlLauncher.launch('https://example.org/')).toBe(true);
    // A string that does not parse as a URL gives false and leaves no entry in launched.
    expect(await p.urlLauncher.launch('not a url')).toBe(false);
    expect(p.urlLauncher.launched).toEqual(['https://example.org/']);
  });

  it('describes the device and the package', async () => {
    expect(p.device.osVersion()).toMatch(/\S+ \S+/);
    expect(await p.device.networkInterfaces()).toContain('lo');
    expect(p.packageInfo.version).toMatch(/^\d+\.\d+\.\d+/);
    // A partial packageInfo is spread over the values read from package.json, so the fields not
    // named here keep theirs.
    const custom = await createTestPlatform({ packageInfo: { packageName: 'x.debug' } });
    expect(custom.packageInfo.packageName).toBe('x.debug');
    await custom.dispose();
  });

  it('says plainly that the page engine is unavailable', async () => {
    // Turns the rejection into a value; if the call resolved instead, the page would fail the
    // instance check below.
    const err = await p.pageEngine.createPage({ userAgent: 'ua' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PageEngineUnavailable);
    expect((err as Error).message).toMatch(/网页引擎/);
  });
});

describe('node assets', () => {
  it('reads shipped files and refuses a link that leads out of the folder', async () => {
    const holder = await createTestPlatform();
    const dir = path.join(holder.root, 'assets');
    // Comes before the symlink call, which needs the assets directory to exist already.
    await holder.files.writeText(path.join(dir, 'reader', 'page.html'), '<p>页</p>');
    await writeFile(path.join(holder.root, 'outside.txt'), 'secret');
    // The link's own path lies inside the assets folder and only its target lies outside, so a
    // check on the path text alone would let it through.
    await symlink(path.join(holder.root, 'outside.txt'), path.join(dir, 'leak.txt'));
    const p = await createTestPlatform({ assetsDir: dir });
    try {
      expect(await p.assets.readText('reader/page.html')).toBe('<p>页</p>');
      expect([...(await p.assets.readBytes('reader/page.html'))].length).toBeGreaterThan(0);
      await expect(p.assets.readText('leak.txt')).rejects.toMatchObject({ code: 'denied' });
    } finally {
      await p.dispose();
      // Disposed last, because the other platform's assets folder lies under this one's root.
      await holder.dispose();
    }
  });
});
