import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync } from "node:crypto";
import { expect, test } from "@playwright/test";
import { paintPng } from "../standin/png";

/**
 * The background jobs (remembered-account sealing, the update package digest, screenshot
 * compression) through the app's real Web Worker, checked against node's own crypto.
 */

const masterKey = Buffer.from(Array.from({ length: 32 }, (_, i) => (i * 11 + 1) & 255));
const salt = Buffer.from(Array.from({ length: 16 }, (_, i) => (0x40 + i * 3) & 255));
const nonce = Buffer.from(Array.from({ length: 12 }, (_, i) => (0x90 + i) & 255));

function nodeKey(s: Buffer): Buffer {
  return pbkdf2Sync(masterKey, s, 100_000, 32, "sha256");
}

test("sealing, the package digest and image compression run in the app's worker", async ({ page }) => {
  await page.goto("/");
  await page.waitForFunction(() => window.__kestaWorkerJobs !== undefined);
  expect(await page.evaluate(() => window.__kestaWorkerJobs?.inWorker())).toBe(true);

  // Sealing: node opens what the worker sealed.
  const plain = "Kesta@2026 记住我";
  const sealed = await page.evaluate((job) => window.__kestaWorkerJobs?.seal(job), {
    masterKey: [...masterKey],
    salt: [...salt],
    nonce: [...nonce],
    plain,
  });
  expect(sealed?.salt).toBe(salt.toString("base64"));
  const blob = Buffer.from(sealed?.cipher ?? "", "base64");
  expect([...blob.subarray(0, 12)]).toEqual([...nonce]);
  const decipher = createDecipheriv("aes-256-gcm", nodeKey(salt), blob.subarray(0, 12));
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  expect(
    Buffer.concat([decipher.update(blob.subarray(12, blob.length - 16)), decipher.final()]).toString(),
  ).toBe(plain);

  // Opening: the worker opens what node sealed.
  const otherSalt = Buffer.alloc(16, 0x5a);
  const cipher = createCipheriv("aes-256-gcm", nodeKey(otherSalt), nonce);
  const body = Buffer.concat([cipher.update("另一个密码 pw#2", "utf8"), cipher.final()]);
  const nodeBlob = Buffer.concat([nonce, body, cipher.getAuthTag()]).toString("base64");
  expect(
    await page.evaluate((job) => window.__kestaWorkerJobs?.open(job), {
      masterKey: [...masterKey],
      salt: otherSalt.toString("base64"),
      cipher: nodeBlob,
    }),
  ).toBe("另一个密码 pw#2");

  // The update package digest.
  const pkg = Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 31 + (i >> 7)) & 255));
  expect(await page.evaluate((bytes) => window.__kestaWorkerJobs?.sha256Hex(bytes), [...pkg])).toBe(
    createHash("sha256").update(pkg).digest("hex"),
  );

  // A screenshot wider than the longest side kept comes back as a smaller JPEG.
  const png = paintPng(
    2400,
    1200,
    [20, 60, 160],
    [240, 180, 40],
    [{ kind: "circle", x: 0.3, y: 0.4, w: 0.2, h: 0.4, color: [250, 250, 250] }],
  );
  const copy = await page.evaluate((bytes) => window.__kestaWorkerJobs?.compress(bytes), [...png]);
  expect(copy).not.toBeNull();
  expect(copy?.bytes.slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  expect({ width: copy?.width, height: copy?.height }).toEqual({ width: 1920, height: 960 });

  // The app's worker script is the one that answered.
  expect(page.workers().some((w) => w.url().includes("worker-main"))).toBe(true);
});
