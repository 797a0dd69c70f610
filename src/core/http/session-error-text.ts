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

export function isApiMessageError(e: unknown): e is ApiMessageError {
  return e instanceof ApiMessageError;
}
