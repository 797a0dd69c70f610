import { type AppFile, appDirs } from "../../platform/files";
import { localIso, ROLL_OVER_BYTES } from "./log-format";

const CURRENT_NAME = "session_current.log";
const PREVIOUS_NAME = "session_prev.log";

const utf8 = new TextEncoder();

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** Replaces the file's content by the header; returns its byte length. */
async function startFile(file: AppFile, header: string): Promise<number> {
  // Created empty and then appended to, so the whole file is written as text on every backend.
  await file.writeText("");
  await file.appendText(header);
  return byteLength(header);
}

/**
 * The logger's files: "logs/session_current.log" under the documents directory for this run and
 * "session_prev.log" beside it for the previous one. The logger serialises every call.
 */
export class LogFiles {
  private _size = 0;

  private constructor(
    readonly current: AppFile,
    private _previous: AppFile,
    /** Whether the previous run's file exists. */
    readonly keptPrevious: boolean,
  ) {}

  /** Creates the directory and turns the last run's current file into the previous one. */
  static async open(): Promise<LogFiles> {
    const dir = await appDirs.documents().child("logs").mkdirs();
    const current = dir.child(CURRENT_NAME);
    const previous = dir.child(PREVIOUS_NAME);
    if (await current.exists()) {
      try {
        if (await previous.exists()) await previous.delete();
        await current.renameTo(previous);
      } catch {
        // keep both files as they are and log into the current one
      }
    }
    return new LogFiles(current, previous, await previous.exists());
  }

  /** Starts this run's file with the session header. */
  async startSession(): Promise<void> {
    this._size = await startFile(this.current, `═══ 会话开始 ${localIso(new Date())} ═══\n`);
  }

  /** Appends the text; a failed write drops it, a failed roll-over is tried again by the next append. */
  async append(text: string): Promise<void> {
    try {
      await this.current.appendText(text);
    } catch {
      return;
    }
    this._size += byteLength(text);
    if (this._size > ROLL_OVER_BYTES) {
      try {
        await this._rollOver();
      } catch {
        // the next flush tries again
      }
    }
  }

  /** The previous run's file when it exists and is not empty. */
  async previousIfNotEmpty(): Promise<AppFile | null> {
    const file = this._previous;
    const stat = await file.stat().catch(() => null);
    return stat && stat.type === "file" && stat.size > 0 ? file : null;
  }

  private async _rollOver(): Promise<void> {
    const current = this.current;
    const previous = current.sibling(PREVIOUS_NAME);
    if (await previous.exists()) await previous.delete();
    await current.renameTo(previous);
    const header = `═══ 续接（上一段已滚入 ${PREVIOUS_NAME}）${localIso(new Date())} ═══\n`;
    this._size = await startFile(current, header);
    this._previous = previous;
  }
}
