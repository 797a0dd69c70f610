import { withControlHeader } from "../../../standin/control-header";
import { buildConfig } from "../../config";
import { appDirs } from "../files";

/** A crash the native side of the app recorded before this start, as the stand-in hands it over. */
interface PendingCrashFile {
  name: string;
  content: string;
}

const TAKE_LIMIT_MS = 1500;

/** The native crash handler writes one file per crash here, under the application-support directory. */
function crashDir() {
  return appDirs.applicationSupport().child("native_crashes");
}

/**
 * The simulated native side's crash handler: crashes queued on the stand-in ("/__standin/native/
 * crash-files") are written as files, as an earlier run of the native code would have left them.
 * Runs before the app starts; a stand-in that cannot be reached leaves nothing behind.
 */
export async function prepareStandinNativeFiles(): Promise<void> {
  // The browser's file store opens (and on a new profile is created) on its first use: here, beside
  // the request, rather than in the crash reporter's step, as a phone's storage is there already.
  const storeOpen = crashDir()
    .exists()
    .catch(() => false);
  try {
    await takeQueuedCrashFiles();
  } finally {
    await storeOpen;
  }
}

async function takeQueuedCrashFiles(): Promise<void> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), TAKE_LIMIT_MS);
  try {
    const r = await fetch(`${buildConfig.standinOrigin}/__standin/native/crash-files/take`, {
      method: "POST",
      headers: withControlHeader(),
      signal: abort.signal,
      cache: "no-store",
    });
    if (!r.ok) return;
    const files = ((await r.json()) as { files?: PendingCrashFile[] }).files ?? [];
    if (files.length === 0) return;
    const dir = await crashDir().mkdirs();
    for (const f of files) await dir.child(f.name).writeText(f.content);
  } catch {
    // no stand-in, no crash files
  } finally {
    clearTimeout(timer);
  }
}
