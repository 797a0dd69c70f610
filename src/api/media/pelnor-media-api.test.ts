// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { buildConfig } from "../../config";
import { AppService } from "../../core/app-service";
import {
  type Answer,
  failure,
  installHttpFakeTimers,
  resetHttpStack,
  type Sent,
  scriptedTransport,
} from "../../core/http/http-test-kit";
import { signedIn } from "../../core/session/session-test-kit";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { memoryFiles, setFilesBackend } from "../../platform/files";
import { setImageCompressor } from "../../platform/image-compressor";
import { gifBytes, joined, jpegBytes, pngBytes, webpBytes } from "../../test/picture-bytes-test-kit";
import type { PickedFile } from "../../util/image/picked-file";
import { PelnorMediaApi } from "./pelnor-media-api";

const domainsOk: Answer = {
  json: {
    status: "y",
    data: {
      upload_url: "https://up.example/",
      upload_key: "secret-upload-key",
      img_cn_cdn: "https://img.example//",
      user_id: 5,
    },
  },
};

function serve(route: (s: Sent) => Answer) {
  const t = scriptedTransport(route);
  PelnorMediaApi.resetForTests(t);
  return t;
}

const domainCalls = (t: { sent: Sent[] }) => t.sent.filter((s) => s.url.endsWith("/system/domains"));

function jpeg(path: string): PickedFile {
  return { path, readBytes: async () => jpegBytes(640, 480) };
}

/** What the stand-in decoder draws: a JPEG, or a PNG for a lossless job. */
const DECODED_JPEG = jpegBytes(320, 240);
const DECODED_PNG = pngBytes(320, 240);

beforeEach(async () => {
  await resetHttpStack();
  setFilesBackend(memoryFiles());
  setImageCompressor({ compress: async (job) => (job.lossless ? DECODED_PNG : DECODED_JPEG) });
});
afterEach(() => {
  vi.useRealTimers();
  setImageCompressor(null);
  resetDebugPrint();
});

describe("buildCnCdnBncUrl", () => {
  it.each([
    ["uploads/a/B.PNG", "https://cdn.example/", "https://cdn.example/uploads/a/B.bnc"],
    ["/x/y.webp", "https://cdn.example", "https://cdn.example/x/y.bnc"],
    ["/x/y.jpeg", " https://cdn.example/// ", "https://cdn.example/x/y.bnc"],
    ["/x/y.svg", "https://cdn.example", "https://cdn.example/x/y.svg"],
    ["   ", "https://cdn.example", ""],
  ])("%j on %j gives %j", (path, base, url) => {
    expect(PelnorMediaApi.buildCnCdnBncUrl(path, base)).toBe(url);
  });
});

describe("domain list", () => {
  it("posts with the application id and key, and keeps the answer for 1800 s", async () => {
    installHttpFakeTimers();
    const t = serve(() => domainsOk);
    const first = await PelnorMediaApi._loadDomains();
    expect(first.imgCnCdn).toBe("https://img.example//");
    expect(domainCalls(t)[0].headers).toMatchObject({
      app_id: buildConfig.mediaAppId,
      key: buildConfig.mediaApiKey,
      "content-type": "application/x-www-form-urlencoded",
    });
    vi.advanceTimersByTime(1799_000);
    await PelnorMediaApi._loadDomains();
    expect(domainCalls(t)).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    await PelnorMediaApi._loadDomains();
    expect(domainCalls(t)).toHaveLength(2);
  });

  it("never logs the upload key", async () => {
    const lines: string[] = [];
    setDebugPrint((l) => lines.push(l));
    serve(() => domainsOk);
    await PelnorMediaApi._loadDomains();
    const log = lines.find((l) => l.startsWith("[PelnorMediaApi] domains status=200"));
    expect(log).toContain('"upload_key":"***"');
    expect(lines.join("\n")).not.toContain("secret-upload-key");
  });

  it.each<[string, Answer, string]>([
    [
      "an empty CDN",
      { json: { status: "y", data: { upload_url: "u", upload_key: "k", img_cn_cdn: "" } } },
      "获取媒体配置失败：upload_url / upload_key / img_cn_cdn 为空",
    ],
    ["no data", { json: { status: "y" } }, "获取媒体配置失败：缺少 data"],
    ["a refusal", { json: { status: "n", error: " 应用鉴权失败 " } }, "应用鉴权失败"],
    ["a body that is not an object", { text: "<html></html>" }, "获取媒体配置失败：响应格式错误"],
    ["a gateway status", { status: 503, text: "down" }, "获取媒体配置失败(503)"],
  ])("%s fails and caches nothing", async (_name, answer, text) => {
    const t = serve(() => answer);
    expect((await failure(PelnorMediaApi._loadDomains())).message).toBe(text);
    await failure(PelnorMediaApi._loadDomains());
    expect(domainCalls(t)).toHaveLength(2);
  });
});

describe("feedback upload", () => {
  function uploadServer(
    reply: Answer = { json: { status: "y", data: { file: " /uploads/feedback/1_a.jpg " } } },
  ) {
    return serve((s) => (s.url.endsWith("/system/domains") ? domainsOk : reply));
  }

  it("uploads without a token as the user 'default' and answers the CDN URL", async () => {
    const t = uploadServer();
    const url = await PelnorMediaApi.uploadFeedbackImage(jpeg("album/shot 1.jpg"));
    expect(url).toBe("https://img.example/uploads/feedback/1_a.bnc");
    const up = t.sent[1];
    expect(up.url).toMatch(
      /^https:\/\/up\.example\/upload\/image\?key=secret-upload-key&file_name=shot%201_\d+\.jpg&dirname=feedback&user_id=default&small=0$/,
    );
    expect(up.headers["content-type"]).toBe("application/octet-stream");
  });

  it("names the copy of a file without a name part after the time and sends the token's user id", async () => {
    installHttpFakeTimers();
    vi.setSystemTime(1_767_225_600_000);
    AppService.get.token.value = signedIn("tok-1234567890abcdef", { userId: " 10086 " });
    const t = uploadServer();
    await PelnorMediaApi.uploadFeedbackImage(jpeg("picked/"));
    const q = new URL(t.sent[1].url).searchParams;
    expect(q.get("file_name")).toBe("image_1767225600000.jpg");
    expect(q.get("user_id")).toBe("10086");
  });

  const file = (path: string, bytes: number[] | string | Uint8Array): PickedFile => ({
    path,
    readBytes: async () =>
      typeof bytes === "string" ? new TextEncoder().encode(bytes) : Uint8Array.from(bytes),
  });
  const PAGE = "<html><script>alert(1)</script></html>";

  it.each([
    ["a page", file("a.html", "<!doctype html><script>alert(1)</script>")],
    ["a drawing with a script", file("a.svg", "<svg><script>alert(1)</script></svg>")],
    ["text named as a picture", file("a.png", "hello")],
    ["an empty file", file("a.jpg", [])],
    ["a JPEG header followed by a page", file("a.jpg", joined(jpegBytes().subarray(0, 20), PAGE))],
    ["a PNG header followed by a page", file("a.png", joined(pngBytes().subarray(0, 33), PAGE))],
    ["a truncated JPEG", file("a.jpg", jpegBytes(640, 480).subarray(0, 40))],
    ["a picture declaring 100000 × 100000 pixels", file("a.png", pngBytes(100_000, 100_000))],
  ])("%s fails with 仅支持图片文件 before anything is sent", async (_name, picked) => {
    const t = uploadServer();
    expect((await failure(PelnorMediaApi.uploadFeedbackImage(picked))).message).toBe("仅支持图片文件");
    expect(t.sent).toEqual([]);
  });

  it.each([
    [
      "a JPEG named as a PNG goes up as .jpg",
      file("dir/shot.png", jpegBytes()),
      /^shot_\d+\.jpg$/,
      DECODED_JPEG,
    ],
    ["a PNG named as a page goes up as .png", file("shot.html", pngBytes()), /^shot_\d+\.png$/, DECODED_PNG],
    ["a GIF without an extension goes up as .jpg", file("anim", gifBytes()), /^anim_\d+\.jpg$/, DECODED_JPEG],
    ["a WebP goes up as .jpg", file("album/big.webp", webpBytes()), /^big_\d+\.jpg$/, DECODED_JPEG],
    [
      "a PNG with a page after it: the decoder's PNG",
      file("s.png", joined(pngBytes(), PAGE)),
      /^s_\d+\.png$/,
      DECODED_PNG,
    ],
  ])("%s, the decoder's copy and never the picked bytes", async (_name, picked, name, sent) => {
    const t = uploadServer();
    await PelnorMediaApi.uploadFeedbackImage(picked);
    expect(new URL(t.sent[1].url).searchParams.get("file_name")).toMatch(name);
    expect(t.sent[1].req.body).toEqual(sent);
  });

  it.each([
    ["fails to decode", async () => Promise.reject(new Error("The source image could not be decoded."))],
    ["draws nothing", async () => null],
    ["hands back no picture", async () => new TextEncoder().encode("<html>")],
  ])("a picture the decoder %s fails with 仅支持图片文件 and nothing is sent", async (_name, compress) => {
    setImageCompressor({ compress });
    const t = uploadServer();
    expect((await failure(PelnorMediaApi.uploadFeedbackImage(jpeg("a.jpg")))).message).toBe("仅支持图片文件");
    expect(t.sent).toEqual([]);
  });

  it.each<[Answer, string]>([
    [{ json: { status: "y", data: {} } }, "图片上传失败：未返回 file 路径"],
    [{ json: { status: "y", data: "x" } }, "图片上传失败：缺少 data"],
    [{ json: { status: "n" } }, "图片上传失败"],
    [{ status: 413, text: "too big" }, "图片上传失败(413)"],
  ])("reply %j fails with %j", async (reply, text) => {
    uploadServer(reply);
    expect((await failure(PelnorMediaApi.uploadFeedbackImage(jpeg("a.jpg")))).message).toBe(text);
  });
});
