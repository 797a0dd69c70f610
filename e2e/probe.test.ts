import { ecb } from "@noble/ciphers/aes.js";
import { expect, type Page, test } from "@playwright/test";
import { buildConfig } from "../src/config";
import { foldCacheKey } from "../src/util/aes-util";
import { toHex } from "../src/util/hex";

const USER = "10086";

// The preference cipher, as the app builds it from the device id and the build's fixed text.
const salt = process.env.VITE_CACHE_KEY_SALT || buildConfig.cacheKeySalt;
function encipher(text: string, rawDeviceId: string): string {
  const key = new TextEncoder().encode(foldCacheKey(rawDeviceId, salt));
  return toHex(ecb(key).encrypt(new TextEncoder().encode(text)));
}

const pref = (page: Page, slot: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), slot);

/** A documents file as @capacitor/filesystem keeps it in the browser (IndexedDB "Disc"). */
function documentsFile(page: Page, path: string): Promise<string | null> {
  return page.evaluate(async (p) => {
    if (!(await indexedDB.databases()).some((d) => d.name === "Disc")) return null;
    return new Promise<string | null>((resolve, reject) => {
      const open = indexedDB.open("Disc");
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains("FileStorage")) {
          db.close();
          return resolve(null);
        }
        const get = db.transaction("FileStorage").objectStore("FileStorage").get(`/DOCUMENTS/${p}`);
        get.onsuccess = () => {
          db.close();
          const content = get.result?.content as string | undefined;
          resolve(
            content === undefined
              ? null
              : new TextDecoder().decode(Uint8Array.from(atob(content), (ch) => ch.charCodeAt(0))),
          );
        };
        get.onerror = () => reject(get.error);
      };
    });
  }, path);
}

interface ProbeProtocol {
  sessions: Array<{ id: number; userId: string; deviceId: string; open: boolean }>;
  tasks: Record<string, { acks: Array<{ accepted: boolean }>; results: Record<string, unknown> }>;
  frames: Array<{ session: number; dir: "in" | "out"; text: string }>;
}

test.afterEach(async ({ request }) => {
  await request.post("/__standin/reset", { data: {} });
});

test("a task sent over the probe websocket is measured and its results acknowledged", async ({
  page,
  request,
}) => {
  // A first run gives the profile its device id; then the account's session is stored the way the
  // app stores a signed-in session, and the next start picks it up.
  await page.goto("/");
  await expect.poll(() => pref(page, "default:raw:app_device_id")).toMatch(/\S/);
  const raw = (await pref(page, "default:raw:app_device_id")) ?? "";
  const deviceId = `1${raw}`;
  const issued = await (
    await request.post("/__standin/session/issue", { data: { user_id: USER, device_id: deviceId } })
  ).json();
  const { session_key: _k, session_key_id: _kid, expires_in: _e, ...record } = issued;
  await page.evaluate(
    ([slot, value]) => localStorage.setItem(slot, value),
    ["CapacitorStorage.default:app_token_info", encipher(JSON.stringify(record), raw)],
  );
  await page.reload();

  const protocol = async () =>
    (await (await request.get("/__standin/probe/protocol")).json()) as ProbeProtocol;
  await expect
    .poll(async () => (await protocol()).sessions.filter((s) => s.open).map((s) => [s.userId, s.deviceId]), {
      timeout: 20_000,
    })
    .toEqual([[USER, deviceId]]);

  const sent = await (await request.post("/__standin/probe/task", { data: {} })).json();
  const taskId: string = sent.task.task_id;
  await expect
    .poll(async () => Object.keys((await protocol()).tasks[taskId]?.results ?? {}).sort(), {
      timeout: 20_000,
    })
    .toEqual(["de-05", "hk-01", "jp-02", "sg-03", "tw-01", "us-04"]);

  const state = await protocol();
  expect(state.tasks[taskId].acks).toMatchObject([{ accepted: true }]);
  const acks = state.frames
    .filter((f) => f.dir === "out" && f.text.includes('"probe.result.ack"'))
    .map((f) => JSON.parse(f.text).data);
  expect(acks).toMatchObject([{ task_id: taskId, status: "accepted" }]);
  expect(acks[0].accepted_node_ids).toHaveLength(6);

  await expect
    .poll(async () => (await documentsFile(page, "logs/session_current.log")) ?? "")
    .toContain("[ProbeV1] WSS connected");
});
