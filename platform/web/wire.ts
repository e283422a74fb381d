// The bridge's wire format, shared by the page and the device host: JSON with byte arrays
// and big integers tagged so that they survive the trip, the message shapes, and the
// framing of streamed HTTP replies.
import { ArchiveError, type ArchiveErrorCode } from '../api/archive';
import { MissingMethodError, PlatformException } from '../api/channels';
import { FileSystemError } from '../api/files';
import { HttpError, type HttpErrorKind } from '../api/http';
import { type PageEngineEvent, PageEngineUnavailable } from '../api/page_engine';
import { PhotoAccessDenied } from '../api/photos';

/** The WebSocket subprotocol of the bridge; the token travels as a second one. */
export const BRIDGE_PROTOCOL = 'leafstash-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
export const TOKEN_HEADER = 'x-leafstash-token';
export const PAGE_HEADER = 'x-leafstash-page';
/** Close code the host uses when another page already owns the data. */
export const CLOSE_ELSEWHERE = 4409;

export interface WireError {
  name: string;
  message: string;
  code?: string;
  kind?: string;
  phase?: string;
  path?: string;
  channel?: string;
  method?: string;
}

export interface BridgeRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type BridgeReply =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: WireError };

export interface HelloEvent {
  event: 'hello';
  pageId: string;
  directories: { documents: string; support: string; temporary: string };
  apiRoot: string | null;
  packageInfo: { appName: string; packageName: string; version: string; buildNumber: string };
  /** App links handed to the host while no page was open. */
  links: string[];
}

export type BridgeEvent =
  | HelloEvent
  | { event: 'elsewhere' }
  | { event: 'channel'; callId: number; channel: string; method: string; args?: unknown }
  | { event: 'link'; link: string }
  | { event: 'progress'; task: string; progress: unknown }
  | { event: 'device'; channel: string; payload: unknown }
  | EngineEventMessage;

/** A load event of one of the page engine's pages, for the app page that made it. */
export interface EngineEventMessage {
  event: 'engine';
  page: string;
  engineEvent: PageEngineEvent;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
// Large byte arrays (archive entries, images) are coded into an ASCII buffer and turned into
// text once, instead of growing a string per byte.
const B64_CODES = Uint8Array.from(B64, (c) => c.charCodeAt(0));
const B64_VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) B64_VALUES[B64.charCodeAt(i)] = i;
const ascii = new TextDecoder('latin1');

function toBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[o++] = B64_CODES[v >> 18] as number;
    out[o++] = B64_CODES[(v >> 12) & 63] as number;
    out[o++] = B64_CODES[(v >> 6) & 63] as number;
    out[o++] = B64_CODES[v & 63] as number;
  }
  if (i < n) {
    const two = i + 1 < n;
    const v = ((bytes[i] as number) << 16) | (two ? (bytes[i + 1] as number) << 8 : 0);
    out[o++] = B64_CODES[v >> 18] as number;
    out[o++] = B64_CODES[(v >> 12) & 63] as number;
    out[o++] = two ? (B64_CODES[(v >> 6) & 63] as number) : 61;
    out[o++] = 61;
  }
  return ascii.decode(out);
}

function fromBase64(text: string): Uint8Array {
  let len = text.length;
  while (len > 0 && text.charCodeAt(len - 1) === 61) len--;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let o = 0;
  let acc = 0;
  let bits = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? (B64_VALUES[c] as number) : -1;
    if (v < 0) throw new TypeError('base64 文本无效');
    acc = ((acc << 6) | v) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 0xff;
    }
  }
  return o === out.length ? out : out.subarray(0, o);
}

/** True when a value holds byte arrays or big integers, which plain JSON cannot carry. */
function needsTags(v: unknown, depth = 0): boolean {
  if (typeof v !== 'object' || v === null) return typeof v === 'bigint';
  if (v instanceof Uint8Array || depth > 64) return true;
  // Primitives are judged inline: a large result is mostly primitives in rows.
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) {
      const x: unknown = v[i];
      if (typeof x === 'object' ? x !== null && needsTags(x, depth + 1) : typeof x === 'bigint') {
        return true;
      }
    }
    return false;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) {
    const x = o[k];
    if (typeof x === 'object' ? x !== null && needsTags(x, depth + 1) : typeof x === 'bigint') {
      return true;
    }
  }
  return false;
}

function replacer(_key: string, value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: toBase64(value) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  return value;
}

function revive(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = revive(value[i]);
    return value;
  }
  const o = value as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length === 1) {
    if (typeof o.$bytes === 'string') return fromBase64(o.$bytes);
    if (typeof o.$bigint === 'string') return BigInt(o.$bigint);
  }
  for (const k of keys) o[k] = revive(o[k]);
  return o;
}

// Most messages carry neither bytes nor big integers; they skip the slower tagged paths. A
// tagged message starts with a space (JSON allows it), so that the reader knows to revive
// it without scanning the text.
const TAGGED = ' ';

export function encodeWire(value: unknown): string {
  return needsTags(value) ? TAGGED + JSON.stringify(value, replacer) : JSON.stringify(value);
}

export function decodeWire(text: string): unknown {
  const value: unknown = JSON.parse(text);
  return text.startsWith(TAGGED) ? revive(value) : value;
}

export function errorToWire(e: unknown): WireError {
  if (e instanceof FileSystemError) {
    return { name: e.name, message: e.message, code: e.code, path: e.path };
  }
  if (e instanceof HttpError) {
    return {
      name: e.name,
      message: e.message,
      kind: e.kind,
      ...(e.phase ? { phase: e.phase } : {}),
    };
  }
  if (e instanceof MissingMethodError) {
    return { name: e.name, message: e.message, channel: e.channel, method: e.method };
  }
  if (e instanceof Error) {
    // Typed failures callers tell apart by code (archive, channel) keep it on the way.
    const code = (e as { code?: unknown }).code;
    return typeof code === 'string'
      ? { name: e.name, message: e.message, code }
      : { name: e.name, message: e.message };
  }
  return { name: 'Error', message: String(e) };
}

/** Rebuilds the error class the caller would have seen had the facility run in its realm. */
export function errorFromWire(w: WireError): Error {
  switch (w.name) {
    case 'FileSystemError':
      return new FileSystemError(
        w.message,
        (w.code ?? 'io') as ConstructorParameters<typeof FileSystemError>[1],
        w.path,
      );
    case 'HttpError':
      return new HttpError(
        (w.kind ?? 'unknown') as HttpErrorKind,
        w.message,
        undefined,
        w.phase === 'connect' || w.phase === 'afterConnect' ? w.phase : undefined,
      );
    case 'MissingMethodError':
      return new MissingMethodError(w.channel ?? '', w.method ?? '');
    case 'ArchiveError':
      return new ArchiveError(w.message, (w.code ?? 'corrupt') as ArchiveErrorCode);
    case 'PhotoAccessDenied':
      return new PhotoAccessDenied();
    case 'PlatformException':
      return new PlatformException(w.code ?? 'error', w.message);
    case 'PageEngineUnavailable':
      return new PageEngineUnavailable(w.message);
    default: {
      const e = new Error(w.message);
      e.name = w.name;
      if (w.code !== undefined) Object.assign(e, { code: w.code });
      return e;
    }
  }
}

// Streamed replies of the HTTP proxy: a sequence of frames, each one type byte, a 4-byte
// big-endian length and the payload. Errors that happen mid-body keep their kind this way.
export const FRAME_HEAD = 0x48; // JSON: status, statusText, url, headers
export const FRAME_DATA = 0x44; // raw body bytes
export const FRAME_PROGRESS = 0x50; // JSON: download progress
export const FRAME_RESULT = 0x52; // JSON: download result
export const FRAME_ERROR = 0x45; // JSON: WireError
export const FRAME_END = 0x5a; // empty

const encoder = new TextEncoder();

export function frame(type: number, payload: Uint8Array | string = new Uint8Array()): Uint8Array {
  const body = typeof payload === 'string' ? encoder.encode(payload) : payload;
  const out = new Uint8Array(5 + body.length);
  out[0] = type;
  new DataView(out.buffer).setUint32(1, body.length);
  out.set(body, 5);
  return out;
}

export interface Frame {
  type: number;
  payload: Uint8Array;
}

/** Splits a byte stream into frames; a stream that ends inside a frame is an error. */
export async function* readFrames(stream: ReadableStream<Uint8Array>): AsyncGenerator<Frame> {
  const reader = stream.getReader();
  let buf: Uint8Array = new Uint8Array(0);
  try {
    for (;;) {
      while (buf.length >= 5) {
        const len = new DataView(buf.buffer, buf.byteOffset, 5).getUint32(1);
        if (buf.length < 5 + len) break;
        const type = buf[0] as number;
        const payload = buf.slice(5, 5 + len);
        buf = buf.subarray(5 + len);
        yield { type, payload };
      }
      const { done, value } = await reader.read();
      if (done) {
        if (buf.length > 0) throw new Error('truncated frame');
        return;
      }
      if (buf.length === 0) buf = value;
      else {
        const next = new Uint8Array(buf.length + value.length);
        next.set(buf);
        next.set(value, buf.length);
        buf = next;
      }
    }
  } finally {
    reader.releaseLock();
  }
}

// Bulk text reads travel as one binary message instead of JSON: the host sends the files'
// raw bytes end to end, the page decodes each slice. Layout (little-endian): u32 tag, u32
// request id, u32 count, then one i32 byte length per text (-1: unreadable), then the bytes.
export const TEXTS_FRAME = 0x31545854; // "TXT1"

export function textsFrameHeaderBytes(count: number): number {
  return 12 + 4 * count;
}

/** The texts of a bulk read, as bytes behind a header space of `textsFrameHeaderBytes`. */
export class TextBatch {
  constructor(
    /** Starts with the header space; the texts' bytes follow, end to end. */
    readonly buffer: Uint8Array,
    /** Byte length of each text, -1 for one that could not be read. */
    readonly lengths: Int32Array,
    /** Where the last text ends. */
    readonly end: number,
  ) {}

  /** The whole message for request `id`, written into the buffer's header space. */
  frame(id: number): Uint8Array {
    const view = new DataView(this.buffer.buffer, this.buffer.byteOffset, this.end);
    view.setUint32(0, TEXTS_FRAME, true);
    view.setUint32(4, id, true);
    view.setUint32(8, this.lengths.length, true);
    for (let i = 0; i < this.lengths.length; i++) {
      view.setInt32(12 + 4 * i, this.lengths[i] as number, true);
    }
    return this.buffer.subarray(0, this.end);
  }

  /** The texts as strings, for a reply that must be JSON. */
  texts(): (string | null)[] {
    return decodeTexts(this.buffer, textsFrameHeaderBytes(this.lengths.length), this.lengths);
  }
}

// ignoreBOM keeps a leading byte-order mark in the text, as Node's own UTF-8 reads do.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });

function decodeTexts(bytes: Uint8Array, at: number, lengths: ArrayLike<number>): (string | null)[] {
  const out = new Array<string | null>(lengths.length);
  let pos = at;
  for (let i = 0; i < lengths.length; i++) {
    const n = lengths[i] as number;
    if (n < 0) {
      out[i] = null;
      continue;
    }
    if (pos + n > bytes.length) throw new Error('truncated texts frame');
    out[i] = utf8.decode(bytes.subarray(pos, pos + n));
    pos += n;
  }
  return out;
}

/** Reads a bulk-read reply; null when the message is not one. */
export function readTextsFrame(data: Uint8Array): { id: number; texts: (string | null)[] } | null {
  if (data.length < 12) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(0, true) !== TEXTS_FRAME) return null;
  const id = view.getUint32(4, true);
  const count = view.getUint32(8, true);
  const head = textsFrameHeaderBytes(count);
  if (data.length < head) throw new Error('truncated texts frame');
  const lengths = new Int32Array(count);
  for (let i = 0; i < count; i++) lengths[i] = view.getInt32(12 + 4 * i, true);
  return { id, texts: decodeTexts(data, head, lengths) };
}

// A reply that is one byte array (a file, an archive entry, a thumbnail) travels as one binary
// message, not as base64 in JSON. Layout (little-endian): u32 tag, u32 request id, the bytes.
export const BYTES_FRAME = 0x314e4942; // "BIN1"

export function bytesFrame(id: number, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(8 + bytes.byteLength);
  const view = new DataView(out.buffer);
  view.setUint32(0, BYTES_FRAME, true);
  view.setUint32(4, id, true);
  out.set(bytes, 8);
  return out;
}

/** Reads a byte-array reply; null when the message is not one. */
export function readBytesFrame(data: Uint8Array): { id: number; bytes: Uint8Array } | null {
  if (data.length < 8) return null;
  const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
  if (view.getUint32(0, true) !== BYTES_FRAME) return null;
  // A copy of its own, so the caller may keep it without holding the whole message.
  return { id: view.getUint32(4, true), bytes: data.slice(8) };
}
