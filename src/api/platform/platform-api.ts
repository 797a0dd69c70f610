import { HttpApi } from "../../core/http/http-api";

/** The exit from an in-app web page that was opened under a code. */
export class PlatformApi {
  /** Failures reach the caller (the web page ignores them). */
  static async exit(code: string): Promise<void> {
    await HttpApi.request("/platform/exit", { params: { code } });
  }
}
