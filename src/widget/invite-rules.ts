/** The invitation rules shown when the service sends none. */
export const INVITE_BUILT_IN_RULES: readonly string[] = [
  "保存推广二维码图片到相册或者复制邀请链接；",
  "将二维码或链接网址发送给好友；",
  "好友下载安装KestaVPN；",
  "好友注册KestaVPN，并且输入你的邀请码进行绑定；",
  "绑定成功后，好友将获得1天会员体验；",
  "绑定成功后，你将获得对应人数的邀请奖励；",
  "好友每次付费购买任意会员套餐时，你将同时获得20%会员天数奖励；",
  "禁止使用模拟器、多开、批量注册等恶意行为获取奖励，一旦违规将清空邀请数并回收所有奖励。",
];

/** A rule's own leading numbering: "(1)", "（1）", "1、", "1.", "1．", "1)", "1）" or ①..⑩. */
const LEADING_NUMBER = /^\s*(?:[（(]\s*\d+\s*[）)]|\d+\s*[、.．)）]|[①②③④⑤⑥⑦⑧⑨⑩])\s*/;

/** Rules numbered 1、2、… in their order, whatever numbering the service gave them. */
export function numberInviteRules(rules: readonly string[]): string[] {
  return rules.map((rule, i) => `${i + 1}、${rule.replace(LEADING_NUMBER, "").trim()}`);
}

/** The service's rules text as rules: one per run of line breaks, trimmed, empty ones dropped. */
export function splitInviteRules(text: string): string[] {
  return text
    .split(/[\r\n]+/)
    .map((r) => r.trim())
    .filter((r) => r.length > 0);
}
