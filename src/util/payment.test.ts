/*
 * Checks amount texts and pay addresses as tables of input and expected output. The long address
 * table runs unwrapping and the scheme check together, the last one unwrapping alone.
 */
import { describe, expect, it } from "vitest";
import { amountTextForApi, normalizePayUrl, openablePayUrl } from "./payment";

describe("amountTextForApi", () => {
  // 9.999 becomes "10.00" through toFixed(2), then "10"; 100 keeps its own zeros because the match
  // on "100.00" has to reach the end and so starts at the point.
  it.each([
    [30, "30"],
    [29.9, "29.9"],
    [0.5, "0.5"],
    [100, "100"],
    [12.34, "12.34"],
    [19.9, "19.9"],
    [19.99, "19.99"],
    [9.999, "10"],
    [0, "0"],
    [10, "10"],
  ])("%s gives %j", (amount, text) => {
    expect(amountTextForApi(amount)).toBe(text);
  });
});

describe("the pay address rule of every pay path", () => {
  it.each([
    ["https://pay.example/cashier?o=1", "https://pay.example/cashier?o=1"],
    ["HTTP://pay.example/x", "HTTP://pay.example/x"],
    ["` https://x `", "https://x"],
    ["  https://pay.example/a?b=1  ", "https://pay.example/a?b=1"],
    ["alipays://platformapi/startapp?appId=1", "alipays://platformapi/startapp?appId=1"],
    ["alipay://pay", "alipay://pay"],
    ["weixin://wap/pay?x=1", "weixin://wap/pay?x=1"],
    ["", ""],
    ["   ", ""],
    ["`", ""],
    ["tel:4008001234", ""],
    ["mailto:a@b.c", ""],
    ["sms:10086", ""],
    ["javascript:alert(1)", ""],
    ["`javascript:alert(1)`", ""],
    ["data:text/html,<script>1</script>", ""],
    ["file:///etc/passwd", ""],
    ["intent://pay#Intent;end", ""],
    ["https://", ""],
    ["//pay.example/x", ""],
    ["pay.example/x", ""],
  ])("%j opens as %j", (raw, url) => {
    expect(openablePayUrl(raw)).toBe(url);
  });

  // A lone backtick is too short to count as a wrapped pair, so it stays.
  it.each([
    ["` https://x/p `", "https://x/p"],
    ["  https://x/p  ", "https://x/p"],
    ["`", "`"],
    ["``", ""],
    ["`https://x/p", "`https://x/p"],
  ])("unwraps %j to %j", (raw, clean) => {
    expect(normalizePayUrl(raw)).toBe(clean);
  });
});
