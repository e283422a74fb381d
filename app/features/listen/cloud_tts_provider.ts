// The cloud voice: each sentence synthesised by the makers' server, cached as a file under
// "listen_audio" and played from there. A sentence heard once plays again without a request.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { UnifiedLog } from '../../../account/src/log/unified_log';
import { SessionStorage } from '../../../account/src/services/session_storage';
import type { PlatformFiles } from '../../../platform/api/files';
import type { PlatformHttp } from '../../../platform/api/http';
import type { AudioPlayer, AudioPlayers } from '../../../platform/api/media';
import { joinPath } from '../../../platform/api/path';
import { platform } from '../../../platform/api/platform';
import { cloudVoiceApiRoot, isCloudVoiceAllowed } from './cloud_voice_config';
import type { TtsProvider } from './tts_provider';

const tag = 'Listen';
const synthTimeoutMs = 30_000;
const downloadTimeoutMs = 60_000;
/** A sentence's audio is far below this; a larger reply is refused rather than stored. */
export const cloudAudioMaxBytes = 20 * 1024 * 1024;

/**
 * Names the cache file. Speed is left out because it is set on the player, so one file serves
 * every speed. Changing the layout of the hashed string would leave existing files unused.
 */
export function cloudCacheKey(voice: string, model: string, text: string): string {
  return bytesToHex(sha256(utf8ToBytes(`${voice}|${model}|${text}`)));
}

/**
 * Facilities left out are taken from the installed platform.
 */
export interface CloudTtsOptions {
  token: string;
  /** The makers' API root, ending with "/". */
  apiRoot: string;
  voice?: string;
  model?: string;
  http?: PlatformHttp;
  files?: PlatformFiles;
  audio?: AudioPlayers;
}

/**
 * Aborts the signal after the given time; the work ends early only if it heeds that signal. The
 * timer is cleared on success and failure alike.
 */
function withTimeout<T>(work: (signal: AbortSignal) => Promise<T>, ms: number): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ms);
  return work(controller.signal).finally(() => clearTimeout(timer));
}

/**
 * Speaks one sentence at a time. speak and the prefetch queue both obtain files through
 * _ensureAudio, which joins requests for the same sentence. initialize must succeed before speak
 * is used, and the generation counter decides whether a sentence that has finished waiting may
 * still play.
 */
export class CloudTtsProvider implements TtsProvider {
  onUtteranceComplete: (() => void) | null = null;
  onUtteranceCancelled: (() => void) | null = null;
  onError: ((message: string) => void) | null = null;
  readonly voice: string;
  readonly model: string;
  private readonly token: string;
  private readonly apiRoot: string;
  private readonly http: PlatformHttp;
  private readonly files: PlatformFiles;
  private readonly audio: AudioPlayers;
  /**
   * Set once the folder exists; until then nothing is prefetched and speak throws.
   */
  private cacheDir: string | null = null;
  private player: AudioPlayer | null = null;
  private initialized = false;
  private speed = 1.0;
  /**
   * Raised by every speak and stop. Code that has waited compares its own number with this one and
   * gives up if they differ.
   */
  private generation = 0;
  private readonly prefetchQueue: string[] = [];
  /**
   * The texts now waiting in the queue, kept to turn away duplicates.
   */
  private readonly prefetchSet = new Set<string>();
  /**
   * Synthesis under way by cache key, so a second caller waits for the same file instead of
   * sending another request.
   */
  private readonly inFlight = new Map<string, Promise<string>>();
  private draining = false;

  constructor(options: CloudTtsOptions) {
    // With all three facilities given, no platform needs to be installed.
    const p = options.http && options.files && options.audio ? null : platform();
    this.token = options.token;
    this.apiRoot = options.apiRoot;
    this.voice = options.voice ?? 'longanyang';
    this.model = options.model ?? 'cosyvoice-v3-flash';
    this.http = options.http ?? p!.http;
    this.files = options.files ?? p!.files;
    this.audio = options.audio ?? p!.media.audio;
  }

  /** A provider without a player could never speak: the controller reports the engine missing. */
  get isReady(): boolean {
    return this.initialized && this.player !== null;
  }

  /**
   * A cache folder failure returns false and can be tried again. A player failure still returns
   * true but leaves isReady false, and later calls return early without trying to create a player
   * again.
   */
  async initialize(): Promise<boolean> {
    if (this.initialized) return true;
    if (!this.cacheDir) {
      try {
        const dir = joinPath(this.files.directory('support'), 'listen_audio');
        await this.files.mkdir(dir);
        this.cacheDir = dir;
      } catch (e) {
        UnifiedLog.error(tag, 'cloud tts cache dir failed', e, e instanceof Error ? e.stack : null);
        return false;
      }
    }
    try {
      const player = this.audio.create();
      player.setEvents({
        onCompleted: () => this.playerCompleted(),
        onError: (message) => {
          UnifiedLog.warn(tag, `cloud tts playback error: ${message}`);
          this.onError?.(String(message));
        },
      });
      this.player = player;
    } catch (e) {
      UnifiedLog.warn(tag, `cloud tts player unavailable: ${e}`);
    }
    this.initialized = true;
    UnifiedLog.info(tag, `cloud tts initialized (voice: ${this.voice})`);
    return true;
  }

  async setSpeed(speed: number): Promise<void> {
    // Remembered even without a player, and applied again before each sentence is loaded.
    this.speed = speed;
    try {
      this.player?.setRate(speed);
    } catch (e) {
      UnifiedLog.warn(tag, `cloud tts setSpeed failed: ${e}`);
    }
  }

  // The generation the playing sentence was started under; none once stopped.
  private playingGeneration: number | null = null;

  private playerCompleted(): void {
    // Ignores a completion that belongs to a stopped or replaced sentence. Clearing the number
    // below means a repeated event for the same sentence reports nothing.
    if (this.playingGeneration === null || this.playingGeneration !== this.generation) return;
    this.playingGeneration = null;
    this.onUtteranceComplete?.();
  }

  async speak(text: string): Promise<void> {
    const player = this.player;
    if (!this.initialized || !player || !this.cacheDir) {
      throw new Error('cloud tts not initialized');
    }
    // Taken before the wait: a stop or a newer speak during synthesis makes this one silent.
    const generation = ++this.generation;
    // An older sentence may still be playing while this one is synthesised; its completion must
    // not count as the end of the new one.
    this.playingGeneration = null;
    const file = await this._ensureAudio(text);
    // If this call took 4 and another speak raised the counter to 5 meanwhile, it ends here
    // quietly. The file stays cached.
    if (generation !== this.generation) return;
    await player.stop();
    player.setRate(this.speed);
    await player.load(file);
    // Stopping and loading also wait, so the check is repeated before playback starts.
    if (generation !== this.generation) return;
    this.playingGeneration = generation;
    // Not awaited, so speak resolves without waiting for the sentence to end. A later playback
    // failure reaches onError unless the sentence has been superseded.
    void player.play().catch((e) => {
      if (generation !== this.generation) return;
      UnifiedLog.warn(tag, `cloud tts playback error: ${e}`);
      this.onError?.(String(e));
    });
  }

  async stop(): Promise<void> {
    // Raised before the player is touched, so a speak that is still waiting is cancelled even when
    // there is no player or its stop fails.
    this.generation++;
    this.playingGeneration = null;
    try {
      await this.player?.stop();
    } catch (e) {
      UnifiedLog.warn(tag, `cloud tts stop failed: ${e}`);
    }
  }

  /**
   * Queues sentences for fetching ahead and returns at once. Given A, A, B it queues A and B.
   */
  prepare(texts: readonly string[]): void {
    for (const text of texts) {
      if (this.prefetchSet.has(text)) continue;
      this.prefetchSet.add(text);
      this.prefetchQueue.push(text);
    }
    void this._drain();
  }

  private async _drain(): Promise<void> {
    // One loop runs at a time, so prefetching goes sentence by sentence. Texts queued before
    // initialisation stay in the queue until a later prepare starts the loop.
    if (this.draining || !this.cacheDir) return;
    this.draining = true;
    try {
      while (this.prefetchQueue.length > 0) {
        const text = this.prefetchQueue.shift()!;
        this.prefetchSet.delete(text);
        // A failed prefetch does not hold up the rest of the queue; speaking that sentence later
        // tries it again.
        await this._ensureAudio(text).catch(() => {});
      }
    } finally {
      this.draining = false;
    }
  }

  /**
   * Nothing is awaited between the lookup and the entry, so two callers cannot both start the same
   * sentence. The entry is removed on failure too, which leaves room for a retry.
   */
  _ensureAudio(text: string): Promise<string> {
    const key = cloudCacheKey(this.voice, this.model, text);
    const running = this.inFlight.get(key);
    if (running) return running;
    const future = this._synthesizeToFile(text, key).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, future);
    return future;
  }

  private async _synthesizeToFile(text: string, key: string): Promise<string> {
    const file = joinPath(this.cacheDir!, `${key}.wav`);
    const existing = await this.files.stat(file).catch(() => null);
    // An empty file counts as missing and is fetched again.
    if (existing && existing.type === 'file' && existing.size > 0) return file;
    // Logs the length of the sentence, not its text.
    UnifiedLog.behavior('cloud_tts_request', {
      input: { chars: text.length, voice: this.voice, model: this.model },
    });
    try {
      const reply = await withTimeout(
        (signal) =>
          this.http.request({
            method: 'POST',
            url: `${this.apiRoot.replace(/\/+$/, '')}/voice/tts`,
            headers: { 'Content-Type': 'application/json' },
            body: {
              kind: 'json',
              value: {
                text,
                voice: this.voice,
                model: this.model,
                appId: '1011',
                token: this.token,
              },
            },
            signal,
            maxBytes: 64 * 1024,
          }),
        synthTimeoutMs,
      );
      if (reply.status !== 200) {
        // The body will not be read, so it is cancelled; a failure to cancel must not hide the
        // status error.
        await reply.body.cancel().catch(() => {});
        throw new Error(`cloud tts http ${reply.status}`);
      }
      const json = (await reply.json()) as Record<string, unknown> | null;
      if (!json || typeof json !== 'object') throw new Error('cloud tts bad reply');
      // A refusal can arrive with status 200. Only the number 0 passes, so a missing code is a
      // refusal too.
      if (json.code !== 0) throw new Error(`cloud tts denied: ${json.msg}`);
      const data = (json.data ?? {}) as Record<string, unknown>;
      // A missing data object or an address that is not a string becomes an empty string and ends
      // in the error below.
      const url = typeof data.url === 'string' ? data.url : '';
      if (!url) throw new Error('cloud tts no audio url');
      // The address comes from a reply: only plain web addresses, through the guarded download.
      if (!/^https?:\/\//i.test(url)) throw new Error('cloud tts bad audio url');
      // Writes straight to the final cache name, so any failure from here on has to remove the
      // file.
      const result = await withTimeout(
        (signal) =>
          this.http.download({ method: 'GET', url, signal, maxBytes: cloudAudioMaxBytes }, file),
        downloadTimeoutMs,
      );
      if (result.status < 200 || result.status >= 300) {
        throw new Error(`cloud tts http ${result.status}`);
      }
      if (result.bytes <= 0) throw new Error('cloud tts empty audio');
      UnifiedLog.behavior('cloud_tts_cached', { input: { bytes: result.bytes } });
      return file;
    } catch (e) {
      UnifiedLog.error(tag, 'cloud tts synthesize failed', e, e instanceof Error ? e.stack : null);
      // A partial file has a size above zero, so the check at the top would take it for finished
      // audio next time. It is deleted before the error goes on to the caller.
      await this.files.delete(file).catch(() => {});
      throw e;
    }
  }
}

/** A provider for the signed-in account when it may use the cloud voice; otherwise null. */
export async function buildCloudTtsProvider(
  storage: SessionStorage = new SessionStorage(),
): Promise<CloudTtsProvider | null> {
  // Errors from storage or construction are logged and become null, so a caller handles them like
  // an account without the cloud voice.
  try {
    const session = await storage.getSession();
    if (!session || !isCloudVoiceAllowed(session.email) || !session.token) return null;
    return new CloudTtsProvider({ token: session.token, apiRoot: cloudVoiceApiRoot() });
  } catch (e) {
    UnifiedLog.warn(tag, `build cloud tts provider failed: ${e}`);
    return null;
  }
}
