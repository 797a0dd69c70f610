// @vitest-environment node

import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { controlInit } from "./control-header";
import { UPDATE_PACKAGE_PATH, UPDATE_PACKAGE_SIZE, updatePackage } from "./public-update";
import { type Standin, startStandin } from "./server";

let s: Standin;
beforeAll(async () => {
  s = await startStandin({ port: 0, quiet: true });
});
afterAll(() => s.close());
// Puts size, mode and request log back to their defaults; the exact log comparison below relies on
// starting from an empty one.
beforeEach(async () => {
  await fetch(`${s.origin}/__standin/reset`, controlInit({}));
});

const get = (range?: string) =>
  fetch(`${s.origin}${UPDATE_PACKAGE_PATH}`, { headers: range ? { range } : {} });
const post = (path: string, body: unknown) =>
  fetch(`${s.origin}/__standin/update/${path}`, controlInit(body));

describe("update package host", () => {
  it("serves byte ranges of one deterministic package", async () => {
    // The end of a range header is inclusive and that of slice is not, so 100-199 is the 100 bytes
    // of slice(100, 200).
    const part = await get("bytes=100-199");
    expect(part.status).toBe(206);
    expect(part.headers.get("content-range")).toBe(`bytes 100-199/${UPDATE_PACKAGE_SIZE}`);
    expect(new Uint8Array(await part.arrayBuffer())).toEqual(updatePackage().bytes.slice(100, 200));

    // The package has 4,317,761 bytes, so its last offset is 4,317,760 and a range starting at the
    // size itself lies just past the end.
    const past = await get(`bytes=${UPDATE_PACKAGE_SIZE}-`);
    expect(past.status).toBe(416);
    expect(past.headers.get("content-range")).toBe(`bytes */${UPDATE_PACKAGE_SIZE}`);
  });

  it("ignores ranges when told to and serves a smaller package on request", async () => {
    await post("mode", { kind: "ignoreRange" });
    const whole = await get("bytes=10-");
    expect(whole.status).toBe(200);
    expect(Number(whole.headers.get("content-length"))).toBe(UPDATE_PACKAGE_SIZE);
    // Only the headers matter here; cancelling drops the unread body of over 4 MiB.
    await whole.body?.cancel();

    // The mode is still ignoreRange, but the next request sends no range, so its log entry holds
    // null.
    await post("size", { bytes: 512_000 });
    expect((await (await get()).arrayBuffer()).byteLength).toBe(512_000);
    const log = (await (
      await fetch(`${s.origin}/__standin/update/requests`, controlInit())
    ).json()) as unknown[];
    expect(log).toEqual([
      { range: "bytes=10-", status: 200 },
      { range: null, status: 200 },
    ]);
  });

  it("offers a newer forced version whose digest matches the package", async () => {
    // The offer rewrites the version check inside the app config, so the test reads it back
    // through a line origin, as a client would. The digest is that of the default-size package,
    // which the reset before each test restores.
    await post("offer", { version: "2.7.1", force: true });
    const config = (await (await fetch(`${s.lineOrigins[0]}/api/v1/app/config`)).json()) as {
      data: { version_check: Record<string, unknown> };
    };
    expect(config.data.version_check).toMatchObject({
      versions: { android: "2.7.1" },
      force_updates: { android: true },
      download_urls: { android: `${s.origin}${UPDATE_PACKAGE_PATH}` },
      sha256: { android: updatePackage().sha256 },
    });
  });
});
