/**
 * Cost of one add to the probe delivery queue at 500 pending messages (the add rewrites the whole
 * enciphered state), against enciphering the same bytes alone, both measured in this run.
 */

import { pathToFileURL } from "node:url";
import { ecb } from "@noble/ciphers/aes.js";
import { setDebugPrint } from "../src/platform/debug-print";
import { appDirs, memoryFiles, setFilesBackend } from "../src/platform/files";
import {
  ProbeNodeResult,
  ProbeOutboundMessage,
  ProbeResultData,
} from "../src/services/probe/probe-contract-v1";
import { ProbeDeliveryQueueV1, probeQueueFileName } from "../src/services/probe/probe-delivery-queue-v1";
import { AesUtil, foldCacheKey } from "../src/util/aes-util";
import { fromHex } from "../src/util/hex";
import { median, report } from "./_report";

const PENDING = 500;
const NODES = 10;
const ROUNDS = 15;
const GOAL_MS = 10;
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

async function main(): Promise<void> {
  setDebugPrint(() => {});
  setFilesBackend(memoryFiles());
  // The app has the cipher once its preferences open; here there are none to open.
  await AesUtil.load();
  AesUtil.initCacheKey(DEVICE_ID);
  const q = new ProbeDeliveryQueueV1(USER);
  const at = new Date();
  await Promise.all(Array.from({ length: PENDING }, (_, i) => q.add(message(i, at))));
  if ((await q.pendingCount()) !== PENDING) throw new Error("the queue did not fill");
  const file = appDirs.applicationSupport().child(probeQueueFileName(USER));
  const key = new TextEncoder().encode(foldCacheKey(DEVICE_ID));
  const utf8 = new TextEncoder();

  // Adds come back to back, as a stream of results does; the cipher is timed afterwards on the bytes
  // the last add wrote, so deciphering the file for it leaves no garbage behind inside an add.
  const adds: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    // A resent result replaces its pending record: the queue stays at 500 and the file is rewritten.
    const started = performance.now();
    if (!(await q.add(message(r % PENDING, new Date())))) throw new Error("the add was refused");
    // The first round warms up.
    if (r > 0) adds.push(performance.now() - started);
  }
  const plain = utf8.encode(AesUtil.decryptCache(await file.readText()));
  const ciphers: number[] = [];
  for (let r = 0; r < ROUNDS + 1; r++) {
    const c0 = performance.now();
    const cipher = ecb(key).encrypt(plain);
    const cipherMs = performance.now() - c0;
    if (cipher.length < plain.length || !fromHex("00")) throw new Error("nothing enciphered");
    if (r > 0) ciphers.push(cipherMs);
  }
  const addMs = median(adds);
  const cipherMs = median(ciphers);
  report({
    name: "probe queue add",
    figure: addMs,
    goal: GOAL_MS,
    unit: " ms",
    detail:
      `one add at ${PENDING} pending messages of ${NODES} results is ${(addMs / cipherMs).toFixed(1)}x ` +
      `enciphering the same bytes (add ${addMs.toFixed(2)} ms, cipher ${cipherMs.toFixed(2)} ms, median of ${ROUNDS})`,
  });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
