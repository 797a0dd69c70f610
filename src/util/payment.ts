/**
 * Payment helpers shared by the membership pages of both interfaces.
 */

/** An amount as the service's payment calls expect it: two decimals, trailing zeros and point dropped. */
export function amountTextForApi(amount: number): string {
  return amount.toFixed(2).replace(/\.?0+$/, "");
}

/** The payment apps' own schemes that the external launcher opens. */
const PAYMENT_APP_SCHEME = /^(weixin|alipays?):/i;

/**
 * Whether a pay address may be handed to the external launcher: an http(s) address with a host, or a
 * payment app's own link. Anything else (empty, script or data addresses, other schemes) counts as no
 * pay address at all.
 */
export function isOpenablePayAddress(url: string): boolean {
  const text = url.trim();
  if (!text) return false;
  if (PAYMENT_APP_SCHEME.test(text)) return true;
  if (!/^https?:\/\//i.test(text)) return false;
  try {
    return new URL(text).host !== "";
  } catch {
    return false;
  }
}
