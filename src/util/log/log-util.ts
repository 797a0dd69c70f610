import { buildConfig } from "../../config";
import { debugPrint } from "../../platform/debug-print";

export class LogUtil {
  /** A debug-build diagnostic; writes nothing in a release build. */
  static d(message: unknown): void {
    if (buildConfig.release) return;
    debugPrint(typeof message === "string" ? message : String(message));
  }
}
