import { sessionAccess } from "../../core/http/session-access";
import { debugPrint } from "../../platform/debug-print";

/**
 * The session requests run without the client's session-expiry handling, so nothing re-sends them
 * after a 401. When the token such a request carried was replaced while it was under way (a revoked
 * guest replaced by the silent guest login of the cold start), the 401 speaks for the old token
 * only: the request is sent once more, with the new one. Any other 401 comes back as it came.
 */
export async function resendIfTokenReplaced<T>(
  send: () => Promise<T>,
  unauthorized: (reply: T) => boolean,
  tag: string,
): Promise<T> {
  const carried = sessionAccess().bearerToken();
  const reply = await send();
  if (!unauthorized(reply)) return reply;
  const current = sessionAccess().bearerToken();
  if (current === "" || current === carried) return reply;
  debugPrint(`${tag} 401：请求所带 token 已在途中被新的游客登录替换 → 用新 token 重发一次`);
  return send();
}
