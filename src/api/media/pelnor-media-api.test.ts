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
} from "../../core/http/test-kit";
import { signedIn } from "../../core/session/session-test-kit";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { setImageCompressor } from "../../platform/image-compressor";
import { ImageUtil } from "../../util/image/image-util";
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
  return { path, readBytes: async () => new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]) };
}

beforeEach(async () => {
  await resetHttpStack();
  setImageCompressor({ compress: async () => null });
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
    expect(up.url).toBe(
      "https://up.example/upload/image?key=secret-upload-key&file_name=shot%201.jpg&dirname=feedback&user_id=default&small=0",
    );
    expect(up.headers["content-type"]).toBe("application/octet-stream");
  });

  it("names a file without a name part after the time and sends the token's user id", async () => {
    installHttpFakeTimers();
    vi.setSystemTime(1_767_225_600_000);
    AppService.get.token.value = signedIn("tok-1234567890abcdef", { userId: " 10086 " });
    const t = uploadServer();
    await PelnorMediaApi.uploadFeedbackImage(jpeg("picked/"));
    const q = new URL(t.sent[1].url).searchParams;
    expect(q.get("file_name")).toBe("feedback_1767225600000.jpg");
    expect(q.get("user_id")).toBe("10086");
  });

  const file = (path: string, bytes: number[] | string): PickedFile => ({
    path,
    readBytes: async () =>
      typeof bytes === "string" ? new TextEncoder().encode(bytes) : new Uint8Array(bytes),
  });
  const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

  it.each([
    ["a page", file("a.html", "<!doctype html><script>alert(1)</script>")],
    ["a drawing with a script", file("a.svg", "<svg><script>alert(1)</script></svg>")],
    ["text named as a picture", file("a.png", "hello")],
    ["an empty file", file("a.jpg", [])],
  ])("%s fails with 仅支持图片文件 before anything is sent", async (_name, picked) => {
    const t = uploadServer();
    expect((await failure(PelnorMediaApi.uploadFeedbackImage(picked))).message).toBe("仅支持图片文件");
    expect(t.sent).toEqual([]);
  });

  it.each([
    ["a JPEG named as a PNG goes up as .jpg", file("dir/shot.png", [0xff, 0xd8, 0xff, 0xe0, 1]), "shot.jpg"],
    ["a PNG named as a page goes up as .png", file("shot.html", PNG), "shot.png"],
    ["a GIF without an extension", file("anim", [...new TextEncoder().encode("GIF89a"), 1, 0]), "anim.gif"],
  ])("%s", async (_name, picked, name) => {
    const t = uploadServer();
    await PelnorMediaApi.uploadFeedbackImage(picked);
    expect(new URL(t.sent[1].url).searchParams.get("file_name")).toBe(name);
  });

  it("the compressed copy goes up, under its own type's name, never the picked file", async () => {
    const copy = new Uint8Array([0xff, 0xd8, 0xff, 0xdb, 9, 9]);
    vi.spyOn(ImageUtil, "compressImage").mockResolvedValue(file("tmp/image/big_17.jpg", [...copy]) as never);
    const t = uploadServer();
    await PelnorMediaApi.uploadFeedbackImage(
      file("album/big.webp", [...new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 ")]),
    );
    expect(new URL(t.sent[1].url).searchParams.get("file_name")).toBe("big_17.jpg");
    expect(t.sent[1].req.body).toEqual(copy);
  });

  it("a compressor that hands back no picture leaves the picture as picked", async () => {
    vi.spyOn(ImageUtil, "compressImage").mockResolvedValue(file("tmp/x.jpg", "<html>") as never);
    const t = uploadServer();
    await PelnorMediaApi.uploadFeedbackImage(file("a/shot.png", PNG));
    expect(new URL(t.sent[1].url).searchParams.get("file_name")).toBe("shot.png");
    expect(t.sent[1].req.body).toEqual(new Uint8Array(PNG));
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
