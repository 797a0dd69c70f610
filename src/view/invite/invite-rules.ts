/** Shown when the service sends no rules. */
export const INVITE_BUILT_IN_RULES: readonly string[] = [
  "1、保存推广二维码图片到相册或者复制邀请链接；",
  "2、将二维码或链接网址发送给好友；",
  "3、好友下载安装KestaVPN；",
  "4、好友注册KestaVPN，并且输入你的邀请码进行绑定；",
  "5、绑定成功后，好友将获得1天会员体验；",
  "6、绑定成功后，你将获得对应人数的邀请奖励；",
  "7、好友每次付费购买任意会员套餐时，你将同时获得20%会员天数奖励；",
  "8、禁止使用模拟器、多开、批量注册等恶意行为获取奖励，一旦违规将清空邀请数并回收所有奖励。",
];

const SEMICOLON = "；";

/**
 * The rules as paragraphs: several lines are shown as sent; a single line is split at the
 * full-width semicolon, each rule ending in one.
 */
export function inviteRuleLines(rules: string): readonly string[] {
  const text = rules.trim();
  if (!text) return INVITE_BUILT_IN_RULES;
  const lines = text
    .replaceAll("\r\n", "\n")
    .replaceAll("\r", "\n")
    .split("\n")
    .map((l) => l.trim())
    .filter((l) => l.length > 0);
  if (lines.length > 1) return lines;
  const pieces = text
    .split(SEMICOLON)
    .map((p) => p.trim())
    .filter((p) => p.length > 0)
    .map((p) => (p.endsWith(SEMICOLON) ? p : p + SEMICOLON));
  return pieces.length > 0 ? pieces : INVITE_BUILT_IN_RULES;
}
