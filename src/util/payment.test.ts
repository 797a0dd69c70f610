import { describe, expect, it } from "vitest";
import { amountTextForApi, isOpenablePayAddress } from "./payment";

describe("amountTextForApi", () => {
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

describe("isOpenablePayAddress", () => {
  it.each([
    ["https://pay.example/cashier?o=1", true],
    ["HTTP://pay.example/x", true],
    ["alipays://platformapi/startapp?appId=1", true],
    ["alipay://pay", true],
    ["weixin://wap/pay?x=1", true],
    ["", false],
    ["   ", false],
    ["javascript:alert(1)", false],
    ["data:text/html,<script>1</script>", false],
    ["file:///etc/passwd", false],
    ["intent://pay#Intent;end", false],
    ["mailto:a@b.c", false],
    ["https://", false],
    ["//pay.example/x", false],
    ["pay.example/x", false],
  ])("%j → %s", (url, ok) => {
    expect(isOpenablePayAddress(url)).toBe(ok);
  });
});
