// @vitest-environment node

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { PelnorMediaApi } from "../../src/api/media/pelnor-media-api";
import { AppConfigApi } from "../../src/api/system/app-config-api";
import { resetHttpStack } from "../../src/core/http/http-test-kit";
import { memoryFiles, setFilesBackend } from "../../src/platform/files";
import { setImageDecoderBackend } from "../../src/platform/image-decoder";
import { HashUtil } from "../../src/util/hash-util";
import { IMAGE_CACHE_DIR, imageCache, NetworkImage } from "../../src/widget/network-image";
import { withControlHeader } from "../control-header";
import { type Standin, startStandin } from "../server";

/**
 * Shared by all tests here and started with three lines, so a block can be set on one line while
 * another stays open.
 */
let s: Standin;

/**
 * The method is given explicitly because the block is switched with POST and DELETE on the same
 * path.
 */
async function control(path: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(s.origin + path, {
    method,
    headers: withControlHeader({ "content-type": "application/json" }),
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Goes through the app's own client, so the tests see the code and message as the app would.
 */
const configOf = (line: number) => AppConfigApi.fetch(`${s.lineOrigins[line]}/api/v1/app/config`);

beforeAll(async () => {
  s = await startStandin({ port: 0, quiet: true, lineCount: 3 });
});
afterAll(() => s.close());
// Clears the client's HTTP state as well as the server's, so neither a block nor anything the
// client remembers about a line reaches the next test.
beforeEach(async () => {
  await resetHttpStack();
  await control("/__standin/reset", "POST");
});

describe("server-block switch", () => {
  it("answers the configuration with the code and message while the line's health check stays signed", async () => {
    // No lines are given, which means the block holds for every line.
    await control("/__standin/app-config-block", "POST", { code: 403, message: "当前地区暂不提供服务" });
    const blocked = await configOf(0);
    expect([blocked.code, blocked.message]).toEqual([403, "当前地区暂不提供服务"]);
    // The health check is a route of its own that the block does not touch, so the line still
    // proves itself while the configuration is refused.
    const health = await AppConfigApi.healthzChecked(s.lineOrigins[0]);
    expect([health.ok, health.verified]).toEqual([true, true]);

    await control("/__standin/app-config-block", "DELETE");
    expect((await configOf(0)).code).toBe(0);
  });

  it("may block only some lines, and a reset lifts it", async () => {
    await control("/__standin/app-config-block", "POST", { code: 500, message: "", lines: [1] });
    expect((await configOf(0)).code).toBe(0);
    expect(await configOf(1)).toMatchObject({ code: 500, message: "" });
    await control("/__standin/reset", "POST");
    expect((await configOf(1)).code).toBe(0);
  });
});

describe("launch slot pictures", () => {
  let files: ReturnType<typeof memoryFiles>;
  // The bytes handed to the decoder, in call order, which shows whether a picture was deciphered
  // before decoding.
  let decoded: Uint8Array[];

  // Files, memory cache and NetworkImage are all renewed; a picture left over from an earlier test
  // could otherwise skip the decoder and leave the list short.
  beforeEach(() => {
    files = memoryFiles();
    setFilesBackend(files);
    decoded = [];
    imageCache.clear();
    NetworkImage.resetForTests();
    setImageDecoderBackend({
      async decode(buffer) {
        decoded.push(new Uint8Array(await buffer.arrayBuffer()));
        return { url: "blob:x", width: 1, height: 1, release: () => {} };
      },
      precache: async () => {},
      localFileUrl: (u) => u,
    });
  });
  afterEach(() => {
    setImageDecoderBackend(null);
    imageCache.clear();
  });

  it("holds an enciphered and a plain picture; the .bnc one decodes to a PNG and is cached, the plain one is not", async () => {
    const res = await fetch(`${s.lineOrigins[0]}/api/v1/ads/locations/launch.overlay.main.mobile`);
    const slot = (await res.json()) as {
      data: { config: { slot_status: number }; ads: { advertise_icon: string }[] };
    };
    expect(slot.data.config.slot_status).toBe(1);
    // Depends on the order of the ads in the slot: the enciphered picture first, the plain one
    // second.
    const [enciphered, plain] = slot.data.ads.map((a) => a.advertise_icon);
    const bnc = PelnorMediaApi.buildCnCdnBncUrl(enciphered, `${s.origin}/media-cdn/`);
    expect(bnc).toMatch(/\.bnc$/);
    expect(plain).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media-cdn\/plain\/.+\.png$/);

    // Awaited one after the other, so the decoded list has a fixed order.
    await new NetworkImage(bnc).resolve().image;
    await new NetworkImage(plain).resolve().image;
    // The first four bytes of the PNG signature; the last three spell "PNG".
    const png = [0x89, 0x50, 0x4e, 0x47];
    expect(decoded.map((d) => [...d.slice(0, 4)])).toEqual([png, png]);
    // The file name is a hash of the URL's path alone, so the random port has no part in it.
    const cached = `temporary:${IMAGE_CACHE_DIR}/${HashUtil.hash(new URL(bnc).pathname)}`;
    // Polls because the file may be written after the image resolves. Comparing the full key list
    // also shows that the plain picture was not stored.
    await expect.poll(() => [...files.dump().keys()]).toEqual([cached]);
  });
});
