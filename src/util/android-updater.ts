import { type ReadonlySignal, type Signal, signal } from "@preact/signals-core";
import { BUILD_OVER_STANDIN } from "../config";
import { debugPrint } from "../platform/debug-print";
import { type AppFile, appDirs } from "../platform/files";
import {
  CancelToken,
  HttpClient,
  HttpError,
  type HttpRequest,
  isHttpError,
  type Transport,
} from "../platform/http";
import { nativeHelper } from "../platform/native-helper";
import { runInWorker } from "../platform/worker";
import { errorText } from "./json-values";

export enum AndroidUpdateStage {
  idle = "idle",
  downloading = "downloading",
  installing = "installing",
  error = "error",
}

/** Smallest file accepted as a package; anything shorter is a broken or truncated download. */
export const MIN_PACKAGE_BYTES = 1_048_576;
const MAX_RETRIES = 3;
const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 60_000;
/** Received bytes are appended to the file in pieces of about this size. */
const FLUSH_BYTES = 4 * 1_048_576;

export const NO_RESUME_TEXT = "服务端不支持断点续传，且重试次数已用尽";
export const INVALID_PACKAGE_TEXT = "更新包无效或下载不完整";
export const INSECURE_URL_TEXT = "下载失败：下载地址不安全（仅支持 HTTPS）";
export const DIGEST_MISMATCH_TEXT = "更新包校验失败，请重新下载";

/** Hands a downloaded package to the system installer (the native helper channel on Android). */
export type PackageInstaller = (path: string) => Promise<void>;

export interface AndroidUpdaterOptions {
  installer?: PackageInstaller;
  /** The cache directory the package is written to. */
  cacheDir?: () => AppFile;
  /** Transport under the download client (tests dial the stand-in or fail on purpose). */
  transport?: Transport;
}

/**
 * https only. Plain http to this device (the local stand-in service) only in a build over the
 * stand-in: on a phone any app may listen on its loopback ports.
 */
export function isAllowedPackageUrl(url: string, overStandin = BUILD_OVER_STANDIN): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol === "https:") return true;
  if (u.protocol !== "http:" || !overStandin) return false;
  const host = u.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(?:\.\d{1,3}){3}$/.test(host);
}

/** Raised when the download was redirected to an address a package may not come from. */
class InsecureRedirectError extends Error {}

/** Raised when a resumed request keeps answering the whole file. */
class ResumeUnsupportedError extends Error {}

class CancelledWaitError extends Error {}

interface BodyTap {
  /** Bytes already in the file when the attempt began. */
  existing: number;
  onHeaders(status: number, contentLength: number | null): void;
  onChunk(chunk: Uint8Array): Promise<void>;
}

const EMPTY = new Uint8Array(0);

/**
 * Streams a download's body to the tap instead of collecting it. Empty chunks still reach the client
 * so its receive time-out keeps measuring the gaps between pieces of the body.
 */
function tappingTransport(base: Transport): Transport {
  return async (req: HttpRequest, url: string, init: RequestInit) => {
    const res = await base(req, url, init);
    // Redirects are followed by the transport; where they ended must pass the same check as the
    // address the version check gave.
    if (res.url && res.url !== url && !isAllowedPackageUrl(res.url)) {
      void res.body?.cancel().catch(() => {});
      throw new InsecureRedirectError(`redirected to ${res.url}`);
    }
    const tap = req.extra.bodyTap as BodyTap | undefined;
    if (!tap || !req.validateStatus(res.status)) return res;
    if (tap.existing > 0 && res.status === 200) {
      // The range was ignored: this body is the whole file again and will be thrown away.
      void res.body?.cancel().catch(() => {});
      return new Response(null, { status: res.status, statusText: res.statusText, headers: res.headers });
    }
    const len = res.headers.get("content-length");
    const n = len !== null && /^\d+$/.test(len.trim()) ? Number(len) : null;
    tap.onHeaders(res.status, n);
    if (!res.body) return res;
    const piped = res.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        async transform(chunk, ctl) {
          await tap.onChunk(chunk);
          ctl.enqueue(EMPTY);
        },
      }),
    );
    return new Response(piped, { status: res.status, statusText: res.statusText, headers: res.headers });
  };
}

/** Downloads a package into the cache directory, resuming broken transfers, and starts its install. */
export class AndroidUpdater {
  private readonly _stage: Signal<AndroidUpdateStage> = signal(AndroidUpdateStage.idle);
  private readonly _receivedBytes: Signal<number> = signal(0);
  private readonly _totalBytes: Signal<number> = signal(0);
  private readonly _errorText: Signal<string> = signal("");
  private _cancel: CancelToken | null = null;
  private _disposed = false;
  /** Counts starts, so a cancelled run that is still winding down cannot touch the next one. */
  private _run = 0;
  private readonly _client: HttpClient;
  private readonly _installer: PackageInstaller;
  private readonly _cacheDir: () => AppFile;

  readonly stage: ReadonlySignal<AndroidUpdateStage> = this._stage;
  readonly receivedBytes: ReadonlySignal<number> = this._receivedBytes;
  /** 0 while the size is not announced. */
  readonly totalBytes: ReadonlySignal<number> = this._totalBytes;
  readonly errorText: ReadonlySignal<string> = this._errorText;

  constructor(options: AndroidUpdaterOptions = {}) {
    const base = options.transport ?? new HttpClient().options.transport;
    this._client = new HttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      responseType: "bytes",
      validateStatus: (s) => s === 200 || s === 206,
      transport: tappingTransport(base),
    });
    this._installer = options.installer ?? defaultInstaller;
    this._cacheDir = options.cacheDir ?? appDirs.cache;
  }

  get isBusy(): boolean {
    const s = this._stage.peek();
    return s === AndroidUpdateStage.downloading || s === AndroidUpdateStage.installing;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /**
   * Downloads and installs the package at `url`. With `sha256` (64 hex digits, from the version check)
   * the file must match it before it reaches the installer.
   */
  async start(url: string, options: { sha256?: string } = {}): Promise<void> {
    if (this.isBusy || this._disposed) return;
    const run = ++this._run;
    const current = () => run === this._run;
    this._set(this._errorText, "");
    debugPrint(`[AndroidUpdater] 开始更新，url=${url}`);
    this._set(this._stage, AndroidUpdateStage.downloading);
    this._set(this._receivedBytes, 0);
    this._set(this._totalBytes, 0);

    if (!isAllowedPackageUrl(url)) {
      this._fail(INSECURE_URL_TEXT);
      return;
    }

    const file = this._cacheDir().child(`kesta_update_${Date.now()}.apk`);
    const path = file.toString();
    try {
      if (await file.exists()) await file.delete();
      await this._downloadWithResume(url, file);
    } catch (e) {
      if (!current()) return;
      if (e instanceof InsecureRedirectError) {
        debugPrint(`[AndroidUpdater] 下载被重定向到不安全的地址，已拒绝：${e.message}`);
        await file.delete().catch(() => {});
        this._fail(INSECURE_URL_TEXT);
        return;
      }
      if (e instanceof CancelledWaitError || (isHttpError(e) && e.kind === "cancel")) {
        this._reset();
        return;
      }
      if (isHttpError(e)) {
        this._fail(`下载失败：${e.message || e.kind}`);
        return;
      }
      this._fail(`下载失败：${errorText(e)}`);
      return;
    }

    if (!current()) return;
    const size = (await file.stat().catch(() => null))?.size ?? 0;
    const exists = size > 0 || (await file.exists().catch(() => false));
    if (!exists || size < MIN_PACKAGE_BYTES) {
      debugPrint(`[AndroidUpdater] 包校验不通过：exists=${exists} size=${size}`);
      this._fail(INVALID_PACKAGE_TEXT);
      return;
    }

    const expected = (options.sha256 ?? "").trim().toLowerCase();
    if (expected) {
      let actual = "";
      try {
        actual = await runInWorker<string>("sha256Hex", await file.readBytes());
      } catch (e) {
        debugPrint(`[AndroidUpdater] 包摘要计算失败: ${errorText(e)}`);
      }
      if (!current()) return;
      if (actual !== expected) {
        debugPrint(`[AndroidUpdater] 包摘要不符：expected=${expected} actual=${actual || "<none>"}`);
        await file.delete().catch(() => {});
        this._fail(DIGEST_MISMATCH_TEXT);
        return;
      }
    }
    if (this._disposed || !current()) return;

    this._set(this._stage, AndroidUpdateStage.installing);
    debugPrint(`[AndroidUpdater] 拉起系统安装器 path=${path}`);
    try {
      await this._installer(path);
    } catch (e) {
      this._fail(`安装失败：${errorText(e)}`);
    }
  }

  cancel(): void {
    this._cancel?.cancel("user_cancel");
    this._run += 1;
    this._reset();
  }

  dispose(): void {
    this._disposed = true;
    this._cancel?.cancel("user_cancel");
  }

  private async _downloadWithResume(url: string, file: AppFile): Promise<void> {
    let retries = 0;
    for (;;) {
      const token = new CancelToken();
      this._cancel = token;
      if (this._disposed) token.cancel("user_cancel");
      const existing = (await file.stat())?.size ?? 0;
      let status = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      let received = 0;
      let wroteFresh = existing > 0;
      const flush = async () => {
        if (!pendingBytes) return;
        const piece = concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        if (wroteFresh) await file.appendBytes(piece);
        else {
          await file.writeBytes(piece);
          wroteFresh = true;
        }
      };
      const tap: BodyTap = {
        existing,
        onHeaders: (s, len) => {
          status = s;
          if (len !== null && !this._disposed) this._set(this._totalBytes, existing + len);
        },
        onChunk: async (chunk) => {
          pending.push(chunk);
          pendingBytes += chunk.length;
          received += chunk.length;
          if (!this._disposed) this._set(this._receivedBytes, existing + received);
          if (pendingBytes >= FLUSH_BYTES) await flush();
        },
      };

      let failure: unknown = null;
      try {
        const res = await this._client.get(url, {
          headers: existing >= 1 ? { range: `bytes=${existing}-` } : {},
          cancelToken: token,
          extra: { bodyTap: tap },
        });
        status = res.status;
      } catch (e) {
        failure = e;
      } finally {
        // What arrived stays in the file, for the next attempt to resume from.
        await flush();
      }

      if (failure === null) {
        if (existing === 0 || status !== 200) {
          debugPrint(`[AndroidUpdater] 下载完成 ${await this._length(file)} 字节`);
          return;
        }
        debugPrint("[AndroidUpdater] 服务端不支持断点续传（返回 200）→ 从头重下");
        await file.delete().catch(() => {});
        this._set(this._receivedBytes, 0);
        retries += 1;
        if (retries > MAX_RETRIES) throw new ResumeUnsupportedError(NO_RESUME_TEXT);
        continue;
      }

      if (failure instanceof HttpError && failure.cause instanceof InsecureRedirectError) throw failure.cause;
      if (!(failure instanceof HttpError) || failure.kind === "cancel") throw failure;
      retries += 1;
      const have = await this._length(file);
      if (retries > MAX_RETRIES) {
        debugPrint(
          `[AndroidUpdater] 下载失败，重试 ${MAX_RETRIES} 次仍未成功（已下载 ${have} 字节）: ${failure.kind} ${failure.message}`,
        );
        throw failure;
      }
      debugPrint(
        `[AndroidUpdater] 下载中断（${failure.kind}），第 ${retries}/${MAX_RETRIES} 次重试，已下载 ${have} 字节 → 从断点续传`,
      );
      await this._wait(retries * 1000, token);
    }
  }

  private async _length(file: AppFile): Promise<number> {
    return (await file.stat().catch(() => null))?.size ?? 0;
  }

  /** A pause between attempts that a cancel or dispose cuts short. */
  private _wait(ms: number, token: CancelToken): Promise<void> {
    return new Promise((resolve, reject) => {
      if (token.isCancelled) return reject(new CancelledWaitError());
      const onAbort = () => {
        clearTimeout(timer);
        reject(new CancelledWaitError());
      };
      const timer = setTimeout(() => {
        token.signal.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      token.signal.addEventListener("abort", onAbort, { once: true });
    });
  }

  private _fail(text: string): void {
    debugPrint(`[AndroidUpdater] 失败：${text}`);
    if (this._disposed) return;
    this._set(this._errorText, text);
    this._set(this._stage, AndroidUpdateStage.error);
  }

  private _reset(): void {
    if (this._disposed) return;
    this._set(this._stage, AndroidUpdateStage.idle);
    this._set(this._receivedBytes, 0);
    this._set(this._totalBytes, 0);
  }

  /** After dispose the observable values change no more. */
  private _set<T>(s: Signal<T>, v: T): void {
    if (!this._disposed) s.value = v;
  }
}

function concat(parts: Uint8Array[], total: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

const defaultInstaller: PackageInstaller = (path) => nativeHelper.installApk(path);
