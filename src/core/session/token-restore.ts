/*
 * Brings a stored login record back into the token signal at start-up and renews it with
 * LoginApi.refresh, then and later. Start-up, on-demand and resume refreshes each hand their
 * promise to s.markBearerRefreshInFlight. The latter two look at s._refreshBearerInFlight first
 * and wait there instead of spending the same token twice. For start-up and resume,
 * classifyRefreshFailure decides what a failure costs: network and unrecognised errors keep the
 * token, while revoked and not-logged-in ones clear it. The on-demand refresh sorts nothing and
 * lets its error reach the caller.
 */
import { LoginApi } from "../../api/login/login-api";
import { TokenModel } from "../../api/login/model/token-model";
import { debugPrint } from "../../platform/debug-print";
import { asString } from "../../util/json";
import { namedErrorText as errorText } from "../../util/json-values";
import { withSessionSocket } from "../../util/session-socket";
import { StateError } from "../../util/state-error";
import { HttpApi } from "../http/http-api";
import { currentRoutePath } from "../router/go";
import { Latch } from "./bearer-refresh-gate";
import { classifyRefreshFailure } from "./refresh-failure";
import { _tokenFromRefreshData } from "./refreshed-token";
import type { SessionOwner } from "./session-owner";

/** Stored session restore, the shared bearer refresh and the resume-time session check. */

const RESUME_THROTTLE_MS = 5 * 60 * 1000;
/**
 * Matched as prefixes, so "/splash" also covers any longer path that starts with it.
 * "/boot_splash" does not start with it and is compared separately, as a whole path.
 */
const SKIP_RESUME_PREFIXES = ["/accelerator/auth", "/ui_v2/login", "/splash"];

/** The restore runs once per process: once for the process-wide session owner. */
const restored = new WeakSet<SessionOwner>();

export { _tokenFromRefreshData };

export async function initializeTokenFromCache(s: SessionOwner): Promise<void> {
  if (restored.has(s)) return;
  // Marked before the first await, so a second call made while the refresh is still running
  // returns at once. That second caller does not wait for the refresh, and a failed start-up is
  // not repeated for the same owner.
  restored.add(s);
  _restoreTokenFromCache(s);
  await _refreshRestoredTokenIfNeeded(s);
}

/** Puts the stored record into the token signal as it stands: nothing rewritten, no hand-offs. */
export function _restoreTokenFromCache(s: SessionOwner): void {
  const current = s.token.value;
  debugPrint(`[TokenLife] restoreFromCache entry signalLen=${current?.token.length ?? 0}`);
  // A token already in the signal wins over the stored one. A token of only spaces counts as none.
  if (current && current.token.trim() !== "") {
    debugPrint("[TokenLife] restoreFromCache skip: signal already has token");
    return;
  }
  const map = s._sp.getMap("app_token_info");
  const keys = Object.keys(map);
  debugPrint(
    `[TokenLife] restoreFromCache SP read mapEmpty=${keys.length === 0} keys=[${keys.join(", ")}]` +
      ` tokenLen=${asString(map, "token").length}`,
  );
  if (keys.length === 0) return;
  const model = TokenModel.fromJson(map);
  if (model.token.trim() === "") {
    debugPrint("[TokenLife] restoreFromCache abort: parsed model token empty");
    return;
  }
  // The latch must exist before the token is published, because signal subscribers run during the
  // assignment and would otherwise see a token with no latch. _refreshRestoredTokenIfNeeded
  // completes it.
  s._startupBearerLatch = new Latch();
  s.token.value = model;
  debugPrint(`[TokenLife] restoreFromCache success len=${model.token.length}`);
  if (model.websocket && model.websocketKey) {
    debugPrint(`[WebSocket] restore init url=${model.websocket} keyLen=${model.websocketKey.length}`);
    withSessionSocket("init", (socket) => socket.init(model.websocketKey, model.websocket));
  }
}

/** The one start-up refresh of a restored token. No outcome shows a dialog. */
export async function _refreshRestoredTokenIfNeeded(s: SessionOwner): Promise<void> {
  const current = s.token.value;
  const token = current?.token.trim() ?? "";
  if (!token) {
    debugPrint("[TokenLife] refreshRestored skip: no restored token");
    return;
  }
  // The function body runs at once up to its first await, so the request has started by the time
  // the promise is marked as in flight below. No other task can slip in between.
  const run = (async () => {
    debugPrint(`[TokenLife] refreshRestored start tokenLen=${token.length}`);
    try {
      const data = await LoginApi.refresh(token);
      const next = _tokenFromRefreshData(data, current);
      debugPrint(`[TokenLife] refreshRestored API ok newTokenLen=${next.token.length}`);
      s.setToken(next);
      // The new token is already set here. An error from this call lands in the same catch as a
      // failed refresh and is classified the same way.
      await s._warmupAuthMe();
      // Counts as a validation, so a resume in the next five minutes sends no second refresh.
      s._lastResumeValidationAt = Date.now();
    } catch (e) {
      debugPrint(`[TokenLife] refreshRestored EXCEPTION: ${errorText(e)}`);
      switch (classifyRefreshFailure(e)) {
        case "network":
          debugPrint("[TokenLife] refreshRestored network error → keep cached token");
          // Being offline also starts the throttle window: the kept token is not checked on resume
          // until five minutes have passed.
          s._lastResumeValidationAt = Date.now();
          break;
        case "revoked":
          debugPrint("[TokenLife] refreshRestored revoked → setToken(null)");
          s.setToken(null);
          debugPrint("[TokenLife] refreshRestored → mark auth required");
          // Start-up only raises this flag, where the resume check calls into HttpApi for the same
          // failure.
          s.authRequiredDueToExpiredSession = true;
          break;
        case "notLoggedIn":
          debugPrint("[TokenLife] refreshRestored not-logged-in → setToken(null) + mark auth");
          s.setToken(null);
          s.authRequiredDueToExpiredSession = true;
          break;
        default:
          debugPrint("[TokenLife] refreshRestored non-network non-revoked → keep cached token");
          s._lastResumeValidationAt = Date.now();
      }
    }
  })();
  // Other refresh flows wait for this one instead of sending the same old token again.
  s.markBearerRefreshInFlight(run);
  // The failure handling inside run can itself throw, for instance from setToken(null). That is
  // logged here so initializeTokenFromCache does not reject.
  try {
    await run;
  } catch (e) {
    debugPrint(`[TokenLife] refreshRestored handling failed: ${errorText(e)}`);
  } finally {
    // Runs on success and failure alike, or whoever waits on the latch would stay blocked. It is
    // null-safe because a token that was already in the signal gets no latch.
    s._startupBearerLatch?.complete();
  }
}

/**
 * Being async, it turns the missing-token error into a rejected promise, which the caller marks as
 * in flight like any other run. The record read before the request is also the one handed to
 * _tokenFromRefreshData.
 */
async function _doRefreshOpenApiBearer(s: SessionOwner): Promise<void> {
  const current = s.token.value;
  const token = current?.token.trim() ?? "";
  if (!token) throw new StateError("未登录，无法刷新 token");
  const data = await LoginApi.refresh(token);
  s.setToken(_tokenFromRefreshData(data, current));
}

/** One shared refresh: joins the one in flight (at most 8 s), else runs one; its failure reaches the caller. */
export async function refreshOpenApiBearerFromServer(s: SessionOwner): Promise<void> {
  // A joining caller sends no request and gets no result back, so it has to read s.token
  // afterwards.
  if (s._refreshBearerInFlight) {
    await s.awaitBearerRefreshSettled();
    return;
  }
  const run = _doRefreshOpenApiBearer(s);
  s.markBearerRefreshInFlight(run);
  await run;
}

/** Re-checks the session when the app returns to the foreground, at most every 5 minutes. */
export async function validateSessionOnAppResumed(s: SessionOwner): Promise<void> {
  const path = currentRoutePath();
  const current = s.token.value;
  const token = current?.token.trim() ?? "";
  debugPrint(`[TokenLife] resumeValidate entry path=${path} tokenLen=${current?.token.length ?? 0}`);
  if (SKIP_RESUME_PREFIXES.some((p) => path.startsWith(p)) || path === "/boot_splash") {
    debugPrint("[TokenLife] resumeValidate skip: auth/splash path");
    return;
  }
  if (!token) {
    debugPrint("[TokenLife] resumeValidate skip: no current token");
    return;
  }
  const last = s._lastResumeValidationAt;
  // Null means no check has happened yet. With a check 4 minutes ago, 240000 < 300000 skips; at
  // exactly 5 minutes the check runs.
  if (last !== null && Date.now() - last < RESUME_THROTTLE_MS) {
    debugPrint("[TokenLife] resumeValidate skip: throttled (5min)");
    return;
  }
  // Stamped before the request, so a second resume during it is throttled, and a failed check is
  // not retried until the window has passed.
  s._lastResumeValidationAt = Date.now();
  if (s._refreshBearerInFlight) {
    debugPrint("[TokenLife] resumeValidate 并发等待已有刷新...");
    await s.awaitBearerRefreshSettled();
    return;
  }
  const run = _doResumeValidate(s, current);
  s.markBearerRefreshInFlight(run);
  await run;
}

/**
 * Resolves even when the refresh fails: errors end in one of the two catches, so flows waiting on
 * this flight are not rejected by it. The caller has already ruled out a blank token.
 */
async function _doResumeValidate(s: SessionOwner, current: TokenModel | null): Promise<void> {
  try {
    const data = await LoginApi.refresh(current?.token.trim() ?? "");
    const next = _tokenFromRefreshData(data, current);
    debugPrint(`[TokenLife] resumeValidate API ok newTokenLen=${next.token.length}`);
    s.setToken(next);
  } catch (e) {
    try {
      debugPrint(`[TokenLife] resumeValidate EXCEPTION: ${errorText(e)}`);
      switch (classifyRefreshFailure(e)) {
        case "network":
          debugPrint("[TokenLife] resumeValidate network error → keep token");
          break;
        case "revoked":
          debugPrint("[TokenLife] resumeValidate revoked → setToken(null)");
          s.setToken(null);
          // The dialog may stay open a while: the refresh flight must not wait for it.
          void HttpApi._handleTokenExpired((e as { reason?: string | null }).reason ?? null);
          break;
        case "notLoggedIn":
          debugPrint("[TokenLife] resumeValidate not-logged-in → setToken(null) + navigate");
          s.setToken(null);
          void HttpApi.handleSessionExpired();
          break;
        default:
          debugPrint("[TokenLife] resumeValidate unknown error → keep token (conservative)");
      }
    } catch (inner) {
      debugPrint(`[TokenLife] resumeValidate handling failed: ${errorText(inner)}`);
    }
  }
}
