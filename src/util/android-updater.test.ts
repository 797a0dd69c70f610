// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  UPDATE_PACKAGE_PATH,
  UPDATE_PACKAGE_SIZE,
  updatePackage,
  updateWorld,
} from "../../standin/public-update";
import { type Standin, startStandin } from "../../standin/server";
import { resetDebugPrint, setDebugPrint } from "../platform/debug-print";
import { memoryFiles, setFilesBackend } from "../platform/files";
import type { HttpRequest, Transport } from "../platform/http";
import { NATIVE_HELPER_CHANNEL, nativeHelper } from "../platform/native-helper";
import {
  clearRecordedNativeCalls,
  installNativeHelperChannels,
  recordedNativeCalls,
} from "../platform/standin/native-helper";
import {
  AndroidUpdater,
  AndroidUpdateStage,
  DIGEST_MISMATCH_TEXT,
  INSECURE_URL_TEXT,
  isAllowedPackageUrl,
} from "./android-updater";

/**
 * One server is shared by the whole file, so whatever a test changes in its world has to be put
 * back in beforeEach.
 */
let standin: Standin;
let files: ReturnType<typeof memoryFiles>;
let logs: string[];
let installer: ReturnType<typeof vi.fn<(path: string) => Promise<void>>>;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the origin is known only once this has resolved.
  standin = await startStandin({ port: 0, quiet: true });
});
afterAll(async () => {
  await standin.close();
});

beforeEach(() => {
  // A new in-memory store for each test keeps a package saved by one test from being found by
  // packageFiles() in the next.
  files = memoryFiles();
  setFilesBackend(files);
  logs = [];
  setDebugPrint((t) => logs.push(t));
  installer = vi.fn(async (_path: string) => {});
  // The world is overwritten in place because the running server keeps using the same object. The
  // new requests array matters as much as the mode: the tests compare the complete request list.
  Object.assign(updateWorld(standin.world), {
    mode: { kind: "ok" },
    breakAtOffset: null,
    size: UPDATE_PACKAGE_SIZE,
    requests: [],
  });
});

afterEach(() => {
  // Runs after failed tests too; fake timers left on would stall the next test that waits on a
  // real timer.
  vi.useRealTimers();
  resetDebugPrint();
});

/**
 * A function, not a constant, because the origin does not exist yet while the file is being
 * evaluated.
 */
const url = () => `${standin.origin}${UPDATE_PACKAGE_PATH}`;

function packageFiles(): Uint8Array[] {
  // The store's dump names entries as "cache:name", while the installer is given a path of the
  // form "cache/name"; the two patterns in this file differ for that reason.
  return [...files.dump()].filter(([k]) => /^cache:kesta_update_\d+\.apk$/.test(k)).map(([, v]) => v);
}

/** Byte-for-byte equal to the served package (a deep equality over megabytes is far too slow). */
function samePackage(bytes: Uint8Array | undefined): boolean {
  // A missing file counts as unequal, so packageFiles()[0] can be passed without checking that
  // anything was saved.
  return !!bytes && Buffer.from(bytes).equals(Buffer.from(updatePackage().bytes));
}

/** Lets real I/O run while fake timers hold the updater's pauses; each pause is released once logged. */
async function runWithPauses(run: Promise<void>, pausesMs: number[]): Promise<void> {
  // Must be called with setTimeout already faked and setImmediate left real. Each turn lets socket
  // work proceed, then compares the number of logged interruptions with the pauses released so
  // far. The spin limit ends the loop if the run never settles, and the final await passes on a
  // rejection.
  let done = false;
  void run.finally(() => {
    done = true;
  });
  let released = 0;
  for (let spins = 0; !done && spins < 200_000; spins++) {
    await new Promise((r) => setImmediate(r));
    const interruptions = logs.filter((l) => l.includes("下载中断")).length;
    if (interruptions > released) {
      // Pauses are released in order: the first logged interruption advances the clock by
      // pausesMs[0], the second by pausesMs[1]. An interruption beyond the list advances by 0, so
      // a pause the test did not expect stays held.
      await vi.advanceTimersByTimeAsync(pausesMs[released] ?? 0);
      released += 1;
    }
  }
  await run;
}

describe("package address", () => {
  it.each([
    ["https://cdn.example.com/a.apk", true, true],
    ["http://127.0.0.1:8700/download/a.apk", true, false],
    ["http://localhost/a.apk", true, false],
    ["http://[::1]:80/a.apk", true, false],
    ["http://cdn.example.com/a.apk", false, false],
    ["http://127.0.0.1.evil.test/a.apk", false, false],
    ["ftp://127.0.0.1/a.apk", false, false],
    ["not a url", false, false],
  ])("%s allowed over the stand-in: %s, in a release: %s", (u, overStandin, release) => {
    // The unit tests are a build over the stand-in.
    expect(isAllowedPackageUrl(u)).toBe(overStandin);
    expect(isAllowedPackageUrl(u, false)).toBe(release);
  });

  it("a release build refuses a package on this device and a redirect to one", async () => {
    // The stub has to come before the import, and the module registry has to be emptied, so that
    // the updater is evaluated anew with PROD already set.
    vi.stubEnv("PROD", true);
    vi.resetModules();
    try {
      const release = await import("./android-updater");
      const releaseFiles = await import("../platform/files");
      // The fresh files module does not share the backend set in beforeEach and needs its own. For
      // the same reason cacheDir is taken from this copy's appDirs.
      releaseFiles.setFilesBackend(releaseFiles.memoryFiles());
      const cacheDir = () => releaseFiles.appDirs.cache();
      const direct = new release.AndroidUpdater({ installer, cacheDir });
      await direct.start(url(), { sha256: updatePackage().sha256 });
      // Refused although the digest given is the right one: the address is judged on its own.
      expect(direct.errorText.value).toBe(INSECURE_URL_TEXT);

      // An https address whose download ends on the stand-in, as a redirect to this device would.
      const transport = scripted([
        () => {
          const res = new Response(updatePackage().bytes as unknown as BodyInit, { status: 200 });
          // A Response built by hand has an empty url, and the property is a getter on the
          // prototype, so an own property is defined to imitate where a followed redirect ended.
          Object.defineProperty(res, "url", { value: url() });
          return res;
        },
      ]);
      const redirected = new release.AndroidUpdater({ installer, cacheDir, transport });
      await redirected.start("https://cdn.example.com/kesta.apk", { sha256: updatePackage().sha256 });
      expect(redirected.errorText.value).toBe(INSECURE_URL_TEXT);
      // The https address itself is allowed, so one request goes out; the refusal comes from the
      // final address and is not retried.
      expect(transport.ranges).toHaveLength(1);
      // Proves that the direct updater sent nothing, since the redirected one uses the scripted
      // transport and never reaches the server.
      expect(updateWorld(standin.world).requests).toEqual([]);
      expect(installer).not.toHaveBeenCalled();
    } finally {
      // Both steps are needed: the first restores the environment, the second keeps later dynamic
      // imports from getting the copies evaluated as a release.
      vi.unstubAllEnvs();
      vi.resetModules();
    }
  });
});

describe("AndroidUpdater over the stand-in", () => {
  it("downloads the whole package, checks its digest and hands it to the installer", async () => {
    const updater = new AndroidUpdater({ installer });
    const stages: AndroidUpdateStage[] = [];
    const stop = updater.stage.subscribe((s) => stages.push(s));
    // The digest is passed in upper case to show that its comparison ignores case.
    await updater.start(url(), { sha256: updatePackage().sha256.toUpperCase() });
    stop();

    // The list is exact: after the installer has resolved, the stage stays at installing and no
    // further one follows.
    expect(stages).toEqual([
      AndroidUpdateStage.idle,
      AndroidUpdateStage.downloading,
      AndroidUpdateStage.installing,
    ]);
    expect(updater.totalBytes.value).toBe(UPDATE_PACKAGE_SIZE);
    expect(updater.receivedBytes.value).toBe(UPDATE_PACKAGE_SIZE);
    expect(samePackage(packageFiles()[0])).toBe(true);
    expect(installer).toHaveBeenCalledTimes(1);
    expect(installer.mock.calls[0][0]).toMatch(/^cache\/kesta_update_\d+\.apk$/);
    expect(logs).toContain(`[AndroidUpdater] 开始更新，url=${url()}`);
    expect(logs).toContain(`[AndroidUpdater] 下载完成 ${UPDATE_PACKAGE_SIZE} 字节`);
    expect(logs.some((l) => l.startsWith("[AndroidUpdater] 拉起系统安装器 path=cache/kesta_update_"))).toBe(
      true,
    );
    expect(updateWorld(standin.world).requests).toEqual([{ range: null, status: 200 }]);
  });

  it("resumes a transfer cut after 3 MiB with a range request and appends", async () => {
    // Only these two functions are faked. The helper's loop depends on a real setImmediate, and
    // the server's sockets have to keep working while the retry pause is held.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // 3 × 1024 × 1024 bytes. Bytes 0 to 3145727 have then arrived, so the resumed range starts at
    // 3145728, the first byte still missing.
    updateWorld(standin.world).breakAtOffset = 3_145_728;
    const updater = new AndroidUpdater({ installer });
    await runWithPauses(updater.start(url(), { sha256: updatePackage().sha256 }), [1000]);

    expect(updateWorld(standin.world).requests).toEqual([
      { range: null, status: 200 },
      { range: "bytes=3145728-", status: 206 },
    ]);
    // Comparing the content, not just the size, catches a resumed part that was written at the
    // wrong offset or over the first part.
    expect(samePackage(packageFiles()[0])).toBe(true);
    expect(
      logs.some((l) =>
        l.startsWith("[AndroidUpdater] 下载中断（connectionError），第 1/3 次重试，已下载 3145728 字节"),
      ),
    ).toBe(true);
    expect(updater.stage.value).toBe(AndroidUpdateStage.installing);
    expect(installer).toHaveBeenCalledTimes(1);
  });

  it("starts over when a resumed request is answered with the whole file", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const u = updateWorld(standin.world);
    u.breakAtOffset = 2_000_000;
    const updater = new AndroidUpdater({ installer });
    const run = updater.start(url());
    // The range is ignored from the second request on.
    const wait = runWithPauses(run, [1000]);
    // The mode may change only after the first transfer has broken, and before the resumed request
    // is answered. Waiting for the log line on real setImmediate turns finds that moment.
    while (!logs.some((l) => l.includes("下载中断"))) await new Promise((r) => setImmediate(r));
    u.mode = { kind: "ignoreRange" };
    await wait;

    // The middle entry is the resume attempt, answered with 200 instead of 206. Appending that
    // body after the first 2000000 bytes would corrupt the package, so a third request without a
    // range follows.
    expect(u.requests).toEqual([
      { range: null, status: 200 },
      { range: "bytes=2000000-", status: 200 },
      { range: null, status: 200 },
    ]);
    expect(logs).toContain("[AndroidUpdater] 服务端不支持断点续传（返回 200）→ 从头重下");
    expect(samePackage(packageFiles()[0])).toBe(true);
    expect(installer).toHaveBeenCalledTimes(1);
  });

  it("a 500 KB package fails the size check", async () => {
    // 512000 bytes. The download itself completes, as the exists=true in the log line shows, and
    // no digest is given, so the size alone causes the refusal.
    updateWorld(standin.world).size = 500 * 1024;
    const updater = new AndroidUpdater({ installer });
    await updater.start(url());
    expect(updater.stage.value).toBe(AndroidUpdateStage.error);
    expect(updater.errorText.value).toBe("更新包无效或下载不完整");
    expect(logs).toContain(`[AndroidUpdater] 包校验不通过：exists=true size=${500 * 1024}`);
    expect(installer).not.toHaveBeenCalled();
  });

  it("a package that does not match the announced digest is deleted and not installed", async () => {
    const updater = new AndroidUpdater({ installer });
    await updater.start(url(), { sha256: "0".repeat(64) });
    expect(updater.stage.value).toBe(AndroidUpdateStage.error);
    expect(updater.errorText.value).toBe(DIGEST_MISMATCH_TEXT);
    // The bytes were downloaded in full, so an empty list means that the file was removed after
    // the mismatch.
    expect(packageFiles()).toEqual([]);
    expect(installer).not.toHaveBeenCalled();
  });

  it("refuses a plain-http address off this device without sending anything", async () => {
    // A bare mock without an implementation is enough, because the address must be refused before
    // the transport is called.
    const transport = vi.fn<Transport>();
    const updater = new AndroidUpdater({ installer, transport });
    await updater.start("http://cdn.example.com/kesta.apk");
    expect(updater.errorText.value).toBe(INSECURE_URL_TEXT);
    expect(transport).not.toHaveBeenCalled();
  });

  it("follows a redirect to an allowed mirror and still checks the digest", async () => {
    updateWorld(standin.world).mode = { kind: "redirect", to: `${standin.origin}/download/mirror/kesta.apk` };
    const updater = new AndroidUpdater({ installer });
    await updater.start(url(), { sha256: updatePackage().sha256 });
    // The server records the redirect and the mirror's answer in the same list, so both hops show
    // up in order.
    expect(updateWorld(standin.world).requests.map((r) => r.status)).toEqual([302, 200]);
    expect(installer).toHaveBeenCalledTimes(1);
  });

  it("refuses a download that a redirect took to a plain-http address off this device", async () => {
    const transport = scripted([
      () => {
        // The body is the genuine package and its digest is the one announced, so the final
        // address is the only thing left to refuse.
        const res = new Response(updatePackage().bytes as unknown as BodyInit, { status: 200 });
        // Where fetch says a followed redirect ended.
        Object.defineProperty(res, "url", { value: "http://cdn.example.com/kesta.apk" });
        return res;
      },
    ]);
    const updater = new AndroidUpdater({ installer, transport });
    await updater.start("https://cdn.example.com/kesta.apk", { sha256: updatePackage().sha256 });
    expect(updater.stage.value).toBe(AndroidUpdateStage.error);
    expect(updater.errorText.value).toBe(INSECURE_URL_TEXT);
    // Refused at once: no retry, nothing kept, nothing installed.
    expect(transport.ranges).toHaveLength(1);
    expect(packageFiles()).toEqual([]);
    expect(installer).not.toHaveBeenCalled();
  });

  it("hands the package to the simulated native installer, which refuses a missing file", async () => {
    installNativeHelperChannels();
    // The record of native calls outlives a test, so it is emptied here to make the count of one
    // below meaningful.
    clearRecordedNativeCalls();
    // Without an installer option the updater uses the native helper's installApk.
    const updater = new AndroidUpdater();
    await updater.start(url());
    expect(updater.stage.value).toBe(AndroidUpdateStage.installing);
    const calls = recordedNativeCalls(NATIVE_HELPER_CHANNEL).filter((c) => c.method === "installApk");
    expect(calls).toHaveLength(1);
    expect(calls[0].args?.path).toMatch(/^cache\/kesta_update_\d+\.apk$/);

    await expect(nativeHelper.installApk("cache/none.apk")).rejects.toMatchObject({ code: "FILE_NOT_FOUND" });
  });

  it("reports an installer failure", async () => {
    // Rejects a single call only. The download has succeeded by then, so the error text carries
    // the install prefix, followed by the error's own message.
    installer.mockRejectedValueOnce(new Error("no activity for package install"));
    const updater = new AndroidUpdater({ installer });
    await updater.start(url());
    expect(updater.stage.value).toBe(AndroidUpdateStage.error);
    expect(updater.errorText.value).toBe("安装失败：no activity for package install");
  });
});

/** A transport that answers from a script, one step per request. */
function scripted(
  steps: Array<(req: HttpRequest) => Response | Promise<Response>>,
): Transport & { ranges: string[] } {
  const ranges: string[] = [];
  let i = 0;
  const t = (async (req: HttpRequest, _url: string, init: RequestInit) => {
    // Recorded before the abort check and before the step runs, so failed attempts count too. An
    // empty string stands for a request without a range header, which makes the length of ranges
    // the number of requests.
    ranges.push(req.headers.range ?? "");
    // The last step repeats once the script is used up: a single refusing step serves all four
    // attempts of the retry test.
    const step = steps[Math.min(i++, steps.length - 1)];
    // Real fetch rejects with an AbortError when its signal is already aborted; the script has to
    // do the same for cancelled runs.
    if (init.signal?.aborted) throw new DOMException("aborted", "AbortError");
    return step(req);
  }) as Transport & { ranges: string[] };
  t.ranges = ranges;
  return t;
}

/** A body that sends `bytes` and then breaks the connection. */
function cut(bytes: number, total: number): Response {
  // The error waits for a later pull, because erroring a stream discards chunks still queued. If
  // both happened in one pull, the reader could see the failure without ever receiving the bytes,
  // and there would be nothing to resume from.
  let sent = false;
  const body = new ReadableStream<Uint8Array>({
    pull(ctl) {
      if (!sent) {
        sent = true;
        ctl.enqueue(new Uint8Array(bytes).fill(7));
      } else ctl.error(new TypeError("terminated"));
    },
  });
  // The announced length is the full size, so the body ends short of what the headers promise.
  return new Response(body, { status: 200, headers: { "content-length": String(total) } });
}

const refuse = () => {
  // Fetch reports a network failure as a TypeError. Thrown inside the async transport, it becomes
  // a rejected promise like the real one.
  throw new TypeError("fetch failed");
};

describe("AndroidUpdater retries", () => {
  it("gives up after three retries with 1, 2 and 3 s pauses", async () => {
    vi.useFakeTimers();
    const transport = scripted([refuse]);
    const updater = new AndroidUpdater({ installer, transport });
    const run = updater.start("https://cdn.example.com/kesta.apk");
    // One millisecond before the first pause ends, to show that the retry is not early. The
    // second, third and fourth requests then fall at 1000, 3000 and 6000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(transport.ranges).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(transport.ranges).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(transport.ranges).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(3000);
    await run;
    // The first attempt plus three retries.
    expect(transport.ranges).toHaveLength(4);
    expect(updater.stage.value).toBe(AndroidUpdateStage.error);
    expect(updater.errorText.value).toBe("下载失败：connection failed: fetch failed");
    expect(logs).toContain(
      "[AndroidUpdater] 下载失败，重试 3 次仍未成功（已下载 0 字节）: connectionError connection failed: fetch failed",
    );
  });

  it("fails when every resumed request gets the whole file again", async () => {
    vi.useFakeTimers();
    // A function, because a Response body can be read only once and this step is used twice.
    const whole = () => new Response(new Uint8Array(10), { status: 200 });
    const transport = scripted([() => cut(100, 2_000_000), whole, () => cut(100, 2_000_000), whole]);
    const updater = new AndroidUpdater({ installer, transport });
    const run = updater.start("https://cdn.example.com/kesta.apk");
    // More than the 1, 2 and 3 s pauses together, so no retry can still be pending when the run is
    // awaited.
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    // Each cut leaves 100 bytes, the resume from byte 100 gets a 200, and the download starts over
    // without a range. After the second such round the updater stops at four requests, the same
    // limit as for refused connections, so a server that ignores ranges cannot keep it looping.
    expect(transport.ranges).toEqual(["", "bytes=100-", "", "bytes=100-"]);
    expect(updater.errorText.value).toBe("下载失败：服务端不支持断点续传，且重试次数已用尽");
  });

  it("shows the announced size as soon as the headers arrive and counts received bytes", async () => {
    // Hands the stream's controller out to the test, which can then hold the body back and
    // separate the arrival of the headers from that of the data.
    let push: ((b: Uint8Array) => void) | null = null;
    const body = new ReadableStream<Uint8Array>({
      start(ctl) {
        push = (b) => ctl.enqueue(b);
      },
    });
    const transport = scripted([
      () => new Response(body, { status: 200, headers: { "content-length": "2000000" } }),
    ]);
    const updater = new AndroidUpdater({ installer, transport });
    const run = updater.start("https://cdn.example.com/kesta.apk");
    // No body byte has been sent yet, so the total can only come from the content-length header.
    await vi.waitFor(() => expect(updater.totalBytes.value).toBe(2_000_000));
    push!(new Uint8Array(1500));
    await vi.waitFor(() => expect(updater.receivedBytes.value).toBe(1500));
    expect(updater.isBusy).toBe(true);
    // A second start while busy must be ignored; a second download would show as another entry in
    // ranges.
    void updater.start("https://cdn.example.com/kesta.apk");
    expect(transport.ranges).toHaveLength(1);

    // The body is never closed, so run can settle only because of the cancel. Cancelling returns
    // the updater to idle with cleared counters and is not reported as an error.
    updater.cancel();
    await run;
    expect(updater.stage.value).toBe(AndroidUpdateStage.idle);
    expect(updater.receivedBytes.value).toBe(0);
    expect(updater.totalBytes.value).toBe(0);
    expect(updater.errorText.value).toBe("");
  });

  it("after dispose nothing changes any more and the download stops", async () => {
    // Sends 10 bytes and then stays open, so the download is still in progress when dispose is
    // called and would not end by itself.
    const body = new ReadableStream<Uint8Array>({
      start(ctl) {
        ctl.enqueue(new Uint8Array(10));
      },
    });
    const transport = scripted([() => new Response(body, { status: 200 })]);
    const updater = new AndroidUpdater({ installer, transport });
    const run = updater.start("https://cdn.example.com/kesta.apk");
    await vi.waitFor(() => expect(updater.receivedBytes.value).toBe(10));
    updater.dispose();
    await run;
    // Unlike cancel, dispose resets nothing: stage and byte count keep their last values, while
    // the awaited run still settles.
    expect(updater.stage.value).toBe(AndroidUpdateStage.downloading);
    expect(updater.receivedBytes.value).toBe(10);
    expect(installer).not.toHaveBeenCalled();
  });
});
