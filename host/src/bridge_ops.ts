// The operations a page may call through the bridge, each checked and handed to the Node
// platform. Paths are confined to the app folders before any file is touched.
import { FileSystemError } from '../../platform/api/files';
import type { Preferences } from '../../platform/api/preferences';
import type { BridgeEvent } from '../../platform/web/wire';
import { BulkReader } from './bulk_read';
import type { BrokerOwner } from './database_broker';
import { deviceOps } from './device_ops';
import type { EnginePages } from './engine_pages';
import type { HostContext } from './host_context';

/**
 * Builds the table from operation name to function that the bridge looks requests up in, whether
 * they come over the WebSocket or as keepalive HTTP calls. An entry gets the calling page as owner
 * and an untyped argument list from the wire; what it returns or throws becomes the reply. File
 * entries pass their paths through the guard, and database, transaction and engine entries hand on
 * the owner so that handles can be tied to a page. The bridge calls entries synchronously to keep
 * requests in order, so an entry should start its work before its first await.
 */
export type BridgeOp = (owner: BrokerOwner, args: unknown[]) => unknown;

/**
 * The type travels beside the value because JavaScript has one number type: an int 1 and a double
 * 1 could not be told apart by the value alone.
 */
export type PrefType = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export interface PrefEntry {
  key: string;
  type: PrefType;
  value: unknown;
}

/**
 * Arguments come off the wire as unknown; the second parameter names the argument in the error
 * that the page gets back.
 */
function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} must be text`);
  return v;
}

/**
 * Takes a Uint8Array or a subclass such as Node's Buffer; a plain array of numbers is refused.
 */
function bytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new TypeError('bytes expected');
  return v;
}

/**
 * Finds each key's type by asking every typed getter and keeping the first answer that is not
 * null. The order matters: int stands before double, so a number that both getters return is
 * reported as int.
 */
export function prefEntries(p: Preferences): PrefEntry[] {
  const out: PrefEntry[] = [];
  for (const key of p.keys()) {
    const tries: [PrefType, unknown][] = [
      ['bool', p.getBool(key)],
      ['int', p.getInt(key)],
      ['double', p.getDouble(key)],
      ['string', p.getString(key)],
      ['stringList', p.getStringList(key)],
    ];
    // Compares with null and not for truth, so false, 0 and empty text count as stored values. A
    // stored false gives ['bool', false] as the hit; a key for which all five getters return null
    // is left out.
    const hit = tries.find(([, v]) => v !== null);
    if (hit) out.push({ key, type: hit[0], value: hit[1] });
  }
  return out;
}

/**
 * The type tag alone picks the setter, mirroring the tags from prefEntries. An unknown tag gives a
 * rejected promise, not a throw, so the caller gets a promise either way.
 */
function setPref(p: Preferences, key: string, type: unknown, value: unknown): Promise<void> {
  switch (type) {
    case 'bool':
      return p.setBool(key, value as boolean);
    case 'int':
      return p.setInt(key, value as number);
    case 'double':
      return p.setDouble(key, value as number);
    case 'string':
      return p.setString(key, value as string);
    case 'stringList':
      return p.setStringList(key, value as string[]);
    default:
      return Promise.reject(new TypeError(`unknown preference type: ${String(type)}`));
  }
}

/**
 * Without an engine the table has no engine entries, and the bridge answers such calls as unknown
 * operations. The other defaults are a reader with no workers and a send that drops its events.
 */
export function bridgeOps(
  ctx: HostContext,
  engine?: EnginePages,
  reads: BulkReader = new BulkReader(ctx.guard, { workers: 0 }),
  send: (owner: BrokerOwner, event: BridgeEvent) => void = () => {},
): Record<string, BridgeOp> {
  const { platform: p, guard, broker } = ctx;
  const files = p.files;
  // A function, so the port is read at each call and not fixed when the table is built.
  const base = () => `http://127.0.0.1:${ctx.port()}/`;
  // Moving or removing a database under its open connection would corrupt or orphan it.
  const notHoldingOpenDatabase = (path: string): string => {
    // Returns the path unchanged when it is free, so it can wrap the guard's result in place. The
    // order counts: the guard runs first and the broker is asked about the path it returned.
    if (broker.holdsOpenFile(path)) {
      throw new FileSystemError('文件夹中有正在使用的数据库', 'denied', path);
    }
    return path;
  };

  return {
    'files.readText': (_o, [path]) => files.readText(guard.check(path)),
    'files.readBytes': (_o, [path]) => files.readBytes(guard.check(path)),
    'files.readTextMany': (_o, [paths, prefix]) => {
      if (!Array.isArray(paths)) throw new TypeError('paths must be a list');
      // The page may send the folder the paths share once; each path is checked whole.
      const full =
        prefix === undefined || prefix === ''
          ? paths
          : paths.map((p: unknown) => (typeof p === 'string' ? text(prefix, 'prefix') + p : null));
      // One binary reply with the files' bytes as they are; the page decodes them.
      return reads.read(full);
    },
    'files.searchTextMany': (_o, [paths, prefix, query, context]) => {
      if (!Array.isArray(paths)) throw new TypeError('paths must be a list');
      // With prefix 'a/' the list ['x.txt', 5] becomes ['a/x.txt', null]: an entry that is not
      // text turns into null and keeps its place, so the order and length still match the request.
      const full =
        prefix === undefined || prefix === ''
          ? paths
          : paths.map((p: unknown) => (typeof p === 'string' ? text(prefix, 'prefix') + p : null));
      // A missing context becomes NaN and fails the whole-number test, as do 1.5 and -1. Both 0
      // and 10,000 are allowed.
      const around = Number(context);
      if (!Number.isInteger(around) || around < 0 || around > 10_000) {
        throw new TypeError('context must be a small whole number');
      }
      return reads.search(full, { query: text(query, 'query'), context: around });
    },
    'files.writeText': (_o, [path, value, options]) => {
      // Options may be left out, and a flag counts only when it is exactly true; 1 or 'true'
      // leaves it off.
      const o = options as { append?: unknown; atomic?: unknown } | undefined;
      return files.writeText(guard.checkBelowRoot(path), text(value, 'text'), {
        append: o?.append === true,
        atomic: o?.atomic === true,
      });
    },
    'files.writeBytes': (_o, [path, value, options]) =>
      files.writeBytes(guard.checkBelowRoot(path), bytes(value), {
        atomic: (options as { atomic?: unknown } | undefined)?.atomic === true,
      }),
    'files.exists': (_o, [path]) => files.exists(guard.check(path)),
    'files.stat': (_o, [path]) => files.stat(guard.check(path)),
    'files.list': (_o, [dir, options]) =>
      files.list(guard.check(dir), {
        followLinks: (options as { followLinks?: unknown } | undefined)?.followLinks !== false,
      }),
    'files.mkdir': (_o, [dir]) => files.mkdir(guard.check(dir)),
    'files.delete': (_o, [path]) =>
      files.delete(notHoldingOpenDatabase(guard.checkBelowRoot(path))),
    'files.rename': (_o, [from, to]) =>
      files.rename(
        notHoldingOpenDatabase(guard.checkBelowRoot(from)),
        notHoldingOpenDatabase(guard.checkBelowRoot(to)),
      ),
    'files.copy': (_o, [from, to]) =>
      files.copy(
        notHoldingOpenDatabase(guard.check(from)),
        notHoldingOpenDatabase(guard.checkBelowRoot(to)),
      ),
    'files.webUrl': (_o, [path]) => base() + ctx.web.addressOf(guard.checkBelowRoot(path)),

    'db.open': async (o, [path]) => {
      // open runs before the first await, so the request reaches the broker in its turn; only the
      // wait for the database to become ready is asynchronous.
      const id = broker.open(o, guard.check(path, { allowDatabase: true }));
      try {
        await broker.ready(id);
      } catch (e) {
        // The page never receives the id of a failed open and so could not close it itself. An
        // error from this close is swallowed so that the page sees why the open failed.
        await broker.close(o, id).catch(() => {});
        throw e;
      }
      return id;
    },
    'db.execute': (o, [handle, sql, values]) => broker.execute(o, handle, sql, values),
    'db.begin': (o, [handle]) => broker.begin(o, handle),
    'db.batch': (o, [handle, statements]) => broker.batch(o, handle, statements),
    'db.close': (o, [handle]) => broker.close(o, handle),
    'tx.execute': (o, [id, sql, values]) => broker.txExecute(o, id, sql, values),
    'tx.commit': (o, [id]) => broker.finish(o, id, 'commit'),
    'tx.rollback': (o, [id]) => broker.finish(o, id, 'rollback'),

    'prefs.load': () => prefEntries(p.preferences),
    'prefs.reload': async () => {
      // The reload must finish before the entries are gathered, or the reply would carry the
      // values from before it.
      await p.preferences.reload();
      return prefEntries(p.preferences);
    },
    'prefs.set': (_o, [key, type, value]) => setPref(p.preferences, text(key, 'key'), type, value),
    'prefs.remove': (_o, [key]) => p.preferences.remove(text(key, 'key')),

    'secure.read': (_o, [key]) => p.secureStore.read(text(key, 'key')),
    'secure.write': (_o, [key, value]) =>
      p.secureStore.write(text(key, 'key'), text(value, 'value')),
    'secure.delete': (_o, [key]) => p.secureStore.delete(text(key, 'key')),
    'secure.containsKey': (_o, [key]) => p.secureStore.containsKey(text(key, 'key')),

    'channel.invoke': (_o, [name, method, args]) =>
      ctx.channels.handle(text(name, 'channel'), text(method, 'method'), args),

    'device.networkInterfaces': () => p.device.networkInterfaces(),

    ...deviceOps(ctx, send),
    ...(engine ? engineOps(engine) : {}),
  };
}

/**
 * Every entry passes the owner along with the page id, so EnginePages can tell whose page is
 * meant; the other arguments are forwarded as they arrived.
 */
function engineOps(e: EnginePages): Record<string, BridgeOp> {
  return {
    'engine.createPage': (o, [options]) => e.create(o, options),
    'engine.load': (o, [id, url]) => e.load(o, id, url),
    'engine.evaluate': (o, [id, script]) => e.evaluate(o, id, script),
    'engine.currentUrl': (o, [id]) => e.currentUrl(o, id),
    'engine.reload': (o, [id]) => e.reload(o, id),
    'engine.dispose': (o, [id]) => e.dispose(o, id),
    'engine.evaluateIsolated': (o, [id, script]) => e.evaluateIsolated(o, id, script),
    'engine.startScreencast': (o, [id, size]) => e.startScreencast(o, id, size),
    'engine.stopScreencast': (o, [id]) => e.stopScreencast(o, id),
    'engine.input': (o, [id, event]) => e.input(o, id, event),
    'engine.canGoBack': (o, [id]) => e.canGoBack(o, id),
    'engine.goBack': (o, [id]) => e.goBack(o, id),
  };
}
