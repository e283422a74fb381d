// Bridge operations for the device facilities beyond files and data: archives, folders,
// photos, images, picked files, background work and ending the app. Each checks its input
// and confines every path before the Node platform touches a file.
import { checkExitCode } from '../../platform/api/app_process';
import type { ZipSource } from '../../platform/api/archive';
import { isPhotoAccess } from '../../platform/node/photo_access_state';
import type { BridgeEvent } from '../../platform/web/wire';
import type { BridgeOp } from './bridge_ops';
import type { BrokerOwner } from './database_broker';
import type { HostContext } from './host_context';

/**
 * Pushes an event to one page apart from the reply to its call, as for zip progress and photo
 * changes.
 */
type Send = (owner: BrokerOwner, event: BridgeEvent) => void;

/**
 * Arguments come from the page as unknown values; `what` only names the field in the error. An
 * empty string passes.
 */
function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new TypeError(`${what} must be text`);
  return v;
}

/**
 * Takes 0 and up to the largest safe integer. -1, 1.5, NaN, 2 ** 53 and the text "5" all throw, as
 * nothing is converted.
 */
function count(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new TypeError(`${what} must be a whole number`);
  }
  return v;
}

/**
 * Both undefined and null mean not given, while 0 stays 0.
 */
function optionalCount(v: unknown, what: string): number | undefined {
  return v === undefined || v === null ? undefined : count(v, what);
}

/**
 * Missing options become an empty map, so callers can read fields without a test first. The values
 * inside are still unchecked. Lists need their own test because their typeof is also object.
 */
function record(v: unknown, what: string): Record<string, unknown> {
  if (v === undefined || v === null) return {};
  if (typeof v !== 'object' || Array.isArray(v)) throw new TypeError(`${what} must be a map`);
  return v as Record<string, unknown>;
}

/**
 * The whole list is converted before the archive is written, so one bad entry or refused path
 * fails the call with nothing begun.
 */
function zipSources(ctx: HostContext, v: unknown): ZipSource[] {
  if (!Array.isArray(v)) throw new TypeError('entries must be a list');
  return v.map((raw) => {
    const e = record(raw, 'entry');
    // Optional fields are left out when undefined. Null does not count as left out here, unlike in
    // optionalCount: a level of null throws.
    const base = {
      name: text(e.name, 'name'),
      ...(e.level !== undefined ? { level: count(e.level, 'level') } : {}),
      ...(e.mode !== undefined ? { mode: count(e.mode, 'mode') } : {}),
      ...(e.modifiedMs !== undefined ? { modifiedMs: count(e.modifiedMs, 'modifiedMs') } : {}),
    };
    // Bytes win when an entry has both; its file is then ignored. Any other entry must name a file
    // that passes the guard.
    if (e.bytes instanceof Uint8Array) return { ...base, bytes: e.bytes };
    return {
      ...base,
      file: ctx.guard.check(e.file),
      ...(e.ifExists === true ? { ifExists: true } : {}),
    };
  });
}

/**
 * Arguments are checked while the platform call is being put together, so a bad one throws before
 * the platform is reached. Paths to read go through `check`, places to write through
 * `checkBelowRoot`.
 */
function archiveOps(ctx: HostContext, send: Send): Record<string, BridgeOp> {
  const a = ctx.platform.archive;
  const g = ctx.guard;
  return {
    'archive.list': (_o, [zip]) => a.list(g.check(zip)),
    'archive.readEntry': (_o, [zip, name, max]) =>
      a.readEntry(g.check(zip), text(name, 'name'), count(max, 'maxBytes')),
    'archive.copyEntry': (_o, [zip, name, dir, options]) => {
      const o = record(options, 'options');
      const maxBytes = optionalCount(o.maxBytes, 'maxBytes');
      return a.copyEntry(g.check(zip), text(name, 'name'), g.checkBelowRoot(dir), {
        ...(o.fileName !== undefined ? { fileName: text(o.fileName, 'fileName') } : {}),
        ...(maxBytes !== undefined ? { maxBytes } : {}),
      });
    },
    'archive.writeZip': (owner, [dest, entries, options]) => {
      const o = record(options, 'options');
      // The page picks this name, and each progress event carries it back so that the page can
      // tell which zip it belongs to. Without a task no progress is sent.
      const task = o.task === undefined ? null : text(o.task, 'task');
      const level = optionalCount(o.level, 'level');
      return a.writeZip(g.checkBelowRoot(dest), zipSources(ctx, entries), {
        ...(level !== undefined ? { level } : {}),
        ...(task
          ? { onProgress: (progress) => send(owner, { event: 'progress', task, progress }) }
          : {}),
      });
    },
    'archive.gunzip': (_o, [src, dest, max]) =>
      a.gunzipFile(g.check(src), g.checkBelowRoot(dest), count(max, 'maxBytes')),
  };
}

function bytes(v: unknown): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new TypeError('bytes expected');
  return v;
}

/**
 * Photo operations check types and ranges only; they take asset and album ids, not paths, so the
 * guard has no part here.
 */
function photoOps(ctx: HostContext, send: Send): Record<string, BridgeOp> {
  const photos = ctx.platform.photos;
  // One subscription for the page that asked last; a page that went away drops its events.
  let watching: (() => void) | null = null;
  // Thumbnail quality is the one lenient argument: 1 to 100 is used as given, while 0, 150 or
  // nothing gives 80 instead of an error.
  return {
    'photos.access': () => photos.accessState(),
    'photos.requestAccess': () => photos.requestAccess(),
    'photos.albums': (_o, [options]) =>
      photos.albums({ onlyAll: record(options, 'options').onlyAll === true }),
    'photos.assets': (_o, [album, start, end]) =>
      photos.assets(text(album, 'album'), count(start, 'start'), count(end, 'end')),
    'photos.count': (_o, [album]) => photos.assetCount(text(album, 'album')),
    'photos.thumbnail': (_o, [id, w, h, q]) =>
      photos.thumbnail(
        text(id, 'asset'),
        count(w, 'width'),
        count(h, 'height'),
        typeof q === 'number' && q >= 1 && q <= 100 ? q : 80,
      ),
    'photos.originPath': (_o, [id]) => photos.originPath(text(id, 'asset')),
    'photos.save': (_o, [data, name]) =>
      photos.saveImage(
        bytes(data),
        name === undefined || name === null ? undefined : text(name, 'name'),
      ),
    // The device's own screens, drawn by the page in place of the system's.
    'photos.setAccess': (_o, [state]) => {
      // Checked before the state is set, so an unknown value leaves the present access as it was.
      if (!isPhotoAccess(state)) throw new TypeError('未知的相册权限');
      photos.setAccess(state);
      return null;
    },
    'photos.selection': () => photos.selection(),
    'photos.setSelection': (_o, [ids]) => {
      // The length is tested before the ids are walked. They are then all checked before
      // setSelection runs, so one bad id leaves the old selection in place.
      if (!Array.isArray(ids) || ids.length > 100_000) throw new TypeError('ids expected');
      photos.setSelection(ids.map((id) => text(id, 'asset')));
      return null;
    },
    'photos.chooserAssets': (_o, [start, end]) =>
      photos.allAssets(count(start, 'start'), count(end, 'end')),
    'photos.chooserThumbnail': (_o, [id, w, h]) =>
      photos.chooserThumbnail(text(id, 'asset'), count(w, 'width'), count(h, 'height')),
    'photos.watch': (owner, [on]) => {
      // The earlier subscription is ended first; otherwise it would go on sending to the page that
      // asked before, with nothing left to stop it by.
      watching?.();
      // Only true starts a new watch; any other value just ends the old one. The event has no
      // payload, so it tells the page that something changed but not what.
      watching =
        on === true
          ? photos.onChange(() =>
              send(owner, { event: 'device', channel: 'photos', payload: null }),
            )
          : null;
      return null;
    },
  };
}

/**
 * Merges all operations into one table by name. The spreads would silently overwrite equal keys,
 * so each group keeps its own prefix. Registering an origin passes the owner along, which ties it
 * to the page that asked.
 */
export function deviceOps(ctx: HostContext, send: Send): Record<string, BridgeOp> {
  return {
    ...archiveOps(ctx, send),
    ...photoOps(ctx, send),
    'folderChooser.list': (_o, [rel]) => ctx.chooser.list(rel),
    'folderChooser.create': (_o, [rel, name]) => ctx.chooser.create(rel, name),
    'app.exit': (_o, [code]) => ctx.requestExit(checkExitCode(code)),
    'http.registerOrigin': (owner, [origin]) => ctx.registerOrigin(owner, text(origin, 'origin')),
  };
}
