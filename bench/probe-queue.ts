/**
 * Cost of one add to the probe delivery queue at 50 and at 500 pending messages (the add rewrites the
 * whole enciphered state), against what a rewrite cannot avoid: the state's text as UTF-8, the
 * blocks the add changed enciphered once (counted by comparing the file's plaintext before and
 * after), and writing the file's bytes; both measured in this run.
 */

import { pathToFileURL } from "node:url";
import { ecb } from "@noble/ciphers/aes.js";
import { setDebugPrint } from "../src/platform/debug-print";
import { type AppFile, appDirs, memoryFiles, setFilesBackend } from "../src/platform/files";
import {
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbeResultData,
} from "../src/services/probe/probe-contract-v1";
import { ProbeDeliveryQueueV1, probeQueueFileName } from "../src/services/probe/probe-delivery-queue-v1";
import { AesUtil, foldCacheKey } from "../src/util/aes-util";
import { median, report } from "./_report";

const utf8 = new TextEncoder();

const SIZES = [50, 500];
const NODES = 10;
/** Distinct resends, each timed several times over: a millisecond's median needs many samples. */
const ROUNDS = 15;
const TIMED = 90;
const WARMUP = 10;
const GOAL = 3;
const DEVICE_ID = "benchdevice";
const USER = "u_10086";

function message(i: number, at: Date): ProbeOutboundMessage {
  return new ProbeOutboundMessage(
    `M${i}`,
    new ProbeResultData(
      `t${i}`,
      at,
      at,
      Array.from(
        { length: NODES },
        (_, n) => new ProbeNodeResult(`node-${n}`, "success", 30 + ((i + n) % 200), 0, 1),
      ),
    ),
  );
}

const BLOCK = 16;

/** The padded plaintext of the queue's file, as its rewrite enciphered it. */
async function plainOf(file: AppFile): Promise<Uint8Array> {
  const raw = utf8.encode(AesUtil.decryptCache(await file.readText()));
  const pad = BLOCK - (raw.length % BLOCK);
  const out = new Uint8Array(raw.length + pad);
  out.set(raw);
  out.fill(pad, raw.length);
  return out;
}

/** The 16-byte blocks of `after` that differ from `before` at the same place, end to end. */
function changedBlocks(before: Uint8Array, after: Uint8Array): Uint8Array {
  const parts: Uint8Array[] = [];
  for (let b = 0; b * BLOCK < after.length; b++) {
    const at = b * BLOCK;
    let same = at + BLOCK <= before.length;
    for (let i = 0; same && i < BLOCK; i++) same = before[at + i] === after[at + i];
    if (!same) parts.push(after.subarray(at, at + BLOCK));
  }
  const out = new Uint8Array(parts.length * BLOCK);
  for (const [i, p] of parts.entries()) out.set(p, i * BLOCK);
  return out;
}

async function measure(pending: number): Promise<void> {
  const q = new ProbeDeliveryQueueV1(`${USER}_${pending}`);
  const at = new Date();
  await Promise.all(Array.from({ length: pending }, (_, i) => q.add(message(i, at))));
  if ((await q.pendingCount()) !== pending) throw new Error("the queue did not fill");
  const file = appDirs.applicationSupport().child(probeQueueFileName(`${USER}_${pending}`));
  const key = new TextEncoder().encode(foldCacheKey(DEVICE_ID));

  // A resent result replaces its pending record: the queue stays full and the file is rewritten.
  const resend = (r: number) => q.add(message((r * 7) % pending, new Date(at.getTime() + (r + 1) * 1000)));
  // First, untimed, what each add changes: the file's plaintext before and after.
  const changes: Uint8Array[] = [];
  let before = await plainOf(file);
  for (let r = 0; r < ROUNDS; r++) {
    if (!(await resend(r))) throw new Error("the add was refused");
    const after = await plainOf(file);
    changes.push(changedBlocks(before, after));
    before = after;
  }
  // What any rewrite of the whole file needs: the state's text as UTF-8, the changed blocks
  // enciphered once, and the file's bytes written.
  const text = AesUtil.decryptCache(await file.readText());
  const bytes = await file.readBytes();
  const scratch = appDirs.applicationSupport().child(`bench_probe_${pending}.bin`);
  const floor = async (blocks: Uint8Array) => {
    const encoded = utf8.encode(text);
    const cipher = ecb(key, { disablePadding: true }).encrypt(blocks);
    await scratch.writeBytes(bytes);
    if (cipher.length !== blocks.length || encoded.length === 0) throw new Error("nothing enciphered");
  };
  // Then the same adds again, each beside its floor so that both meet the same load, taking turns
  // at going first; the first rounds warm up.
  const adds: number[] = [];
  const floors: number[] = [];
  const timeAdd = async (i: number) => {
    const t0 = performance.now();
    if (!(await resend(i))) throw new Error("the add was refused");
    return performance.now() - t0;
  };
  const timeFloor = async (i: number) => {
    const t0 = performance.now();
    await floor(changes[i]);
    return performance.now() - t0;
  };
  for (let r = 0; r < WARMUP + TIMED; r++) {
    const i = r % ROUNDS;
    let add: number;
    let least: number;
    if (r % 2 === 0) {
      add = await timeAdd(i);
      least = await timeFloor(i);
    } else {
      least = await timeFloor(i);
      add = await timeAdd(i);
    }
    if (r >= WARMUP) {
      adds.push(add);
      floors.push(least);
    }
  }
  const addMs = median(adds);
  const floorMs = median(floors);
  const blocks = median(changes.map((c) => c.length / BLOCK));
  report({
    name: `probe queue add, ${pending} pending`,
    figure: addMs / floorMs,
    goal: GOAL,
    unit: "x",
    detail:
      `one add at ${pending} pending messages of ${NODES} results (add ${addMs.toFixed(3)} ms) against ` +
      `encoding the state's text, enciphering the ${blocks} of its ${before.length / BLOCK} blocks the add ` +
      `changed once and writing the file (${floorMs.toFixed(3)} ms, medians of ${TIMED})`,
  });
}

export async function main(): Promise<void> {
  setDebugPrint(() => {});
  setFilesBackend(memoryFiles());
  // The app has the cipher once its preferences open; here there are none to open.
  await AesUtil.load();
  AesUtil.initCacheKey(DEVICE_ID);
  for (const pending of SIZES) await measure(pending);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
