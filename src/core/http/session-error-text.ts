/** The fixed user-facing texts that the shared client raises. */
export const ApiErrorText = {
  network: "网络请求异常",
  badFormat: "响应数据格式错误",
  gatewayNoAnswer: "服务器无响应，请稍后重试",
  parseFailed: "数据解析失败",
  sessionExpired: "当前会话已失效，请重新登录",
} as const;

/**
 * A failure whose whole content is a text meant for the user (a business message or one of the
 * fixed texts above). Its string form is the text alone, so it can be shown as it stands.
 */
export class ApiMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ApiMessageError";
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * An answer that carried no envelope of the service (an HTML page of a gateway or a captive portal,
 * a body that is not a JSON object): whatever answered, it was not the service.
 */
export class ApiNoEnvelopeError extends ApiMessageError {
  constructor(
    message: string,
    readonly httpStatus: number,
  ) {
    super(message);
  }
}

const SESSION_TEXTS = [
  "会话已失效",
  "请重新登录",
  "登录已失效",
  "登录状态已失效",
  "未登录",
  "token_expired",
  "token_refreshed",
  "session_revoked",
] as const;

/** Whether a failure text says the session has ended (screens offer the way back to sign-in then). */
export function isSessionExpiredMessage(text: string | null | undefined): boolean {
  const t = (text ?? "").trim().toLowerCase();
  if (!t) return false;
  return SESSION_TEXTS.some((s) => t.includes(s));
}
