/**
 * Helpers for tests of the session: a fake router behind `Go`, a session-expired dialog that
 * stays open until the test closes it, and a small service that knows one current bearer.
 */
import { type Mock, vi } from "vitest";
import { TokenModel } from "../../api/login/model/token-model";
import type { Answer, Sent } from "../http/http-test-kit";
import { bindGo } from "../router/go";
import type { NavController } from "../router/nav-controller";
import { type RootNavigatorContext, rootNavigatorKey } from "../router/root-navigator-key";
import { installSessionExpiredDialog } from "./session-expired-dialog";

export interface FakeRouter {
  path: string;
  off: Mock<(location: string) => Promise<void>>;
}

/** `Go` drives this instead of the app router; `off` records the location and moves there. */
export function fakeRouter(path = "/ui_v2/home"): FakeRouter {
  const r: FakeRouter = {
    path,
    off: vi.fn(async (location: string) => {
      r.path = location.split("?")[0];
    }),
  };
  const nav = {
    off: (location: string) => r.off(location),
    get currentPath() {
      return r.path;
    },
  } as unknown as NavController;
  bindGo(() => nav);
  return r;
}

export interface FakeDialog {
  reasons: Array<string | null>;
  /** Closes every dialog shown so far. */
  close(): void;
}

/** A mounted root navigator and a dialog flow that waits for `close()`. */
export function fakeDialog(): FakeDialog {
  const waiting: Array<() => void> = [];
  const d: FakeDialog = {
    reasons: [],
    close() {
      for (const w of waiting.splice(0)) w();
    },
  };
  rootNavigatorKey.attach({} as RootNavigatorContext);
  installSessionExpiredDialog(async (_ctx, reason) => {
    d.reasons.push(reason);
    await new Promise<void>((r) => waiting.push(r));
  });
  return d;
}

export function resetSessionShell(): void {
  rootNavigatorKey.attach(null);
  installSessionExpiredDialog(null);
  bindGo(null);
}

export function bearer(s: Sent): string {
  return (s.headers.Authorization ?? "").replace(/^Bearer /, "");
}

export function pathOf(s: Sent): string {
  return new URL(s.url).pathname;
}

/** A 401 answer with a reason inside data. */
export function unauthorized(reason: string | null, message = "登录态已失效"): Answer {
  return { status: 401, json: { code: 401, message, data: reason ? { reason } : null } };
}

/** A signed-in record as the sign-in flows store it. */
export function signedIn(
  token: string,
  extra: Partial<ConstructorParameters<typeof TokenModel>[0]> = {},
): TokenModel {
  return new TokenModel({
    token,
    userId: "10086",
    username: "kesta_vip",
    nickname: "加速达人",
    isVip: "1",
    ...extra,
  });
}

/** Lets pending requests and promise chains run (the HTTP fake timers leave setImmediate alone). */
export async function flush(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
