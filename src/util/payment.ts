/**
 * Payment helpers shared by the membership pages of both interfaces.
 */

/** An amount as the service's payment calls expect it: two decimals, trailing zeros and point dropped. */
export function amountTextForApi(amount: number): string {
  return amount.toFixed(2).replace(/\.?0+$/, "");
}

/** The payment apps' own schemes that the external launcher opens. */
const PAYMENT_APP_SCHEME = /^(weixin|alipays?):/i;

/** A pay address without the blanks and the backticks some gateways wrap it in. */
export function normalizePayUrl(text: string): string {
  const t = text.trim();
  if (t.length > 1 && t.startsWith("`") && t.endsWith("`")) return t.slice(1, -1).trim();
  return t;
}

/**
 * The one rule of every pay path for the address it hands outside: an http(s) address with a host,
 * or a payment app's own link, unwrapped as above. Anything else (empty, script or data addresses,
 * telephone, mail and other schemes) counts as no pay address at all: the empty text.
 */
export function openablePayUrl(text: string): string {
  const url = normalizePayUrl(text);
  if (!url) return "";
  if (PAYMENT_APP_SCHEME.test(url)) return url;
  if (!/^https?:\/\//i.test(url)) return "";
  try {
    return new URL(url).host !== "" ? url : "";
  } catch {
    return "";
  }
}

/** What a pay path shows when the service's pay address is none it may open. */
export const NO_PAY_ADDRESS_TIP = "下单成功但未拿到支付地址，请稍后在支付历史中查看";
