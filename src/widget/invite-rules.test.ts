import { describe, expect, it } from "vitest";
import { INVITE_BUILT_IN_RULES, numberInviteRules, splitInviteRules } from "./invite-rules";

describe("numberInviteRules", () => {
  it("renumbers rules whatever their own numbering; digits without a mark stay", () => {
    expect(numberInviteRules(["1、a", "（2）b", "③c", "d", "2024年活动"])).toEqual([
      "1、a",
      "2、b",
      "3、c",
      "4、d",
      "5、2024年活动",
    ]);
  });

  it.each([
    ["(3) 括号", "1、括号"],
    ["  12 . 点号  ", "1、点号"],
    ["7．全角点", "1、全角点"],
    ["4) 半括号", "1、半括号"],
    ["5）全角半括号", "1、全角半括号"],
    ["⑩ 圈十", "1、圈十"],
    ["1、2、两个编号", "1、2、两个编号"],
    ["第1条", "1、第1条"],
  ])("%s reads %s", (rule, shown) => {
    expect(numberInviteRules([rule])).toEqual([shown]);
  });

  it("an empty list stays empty; the built-in list has eight rules", () => {
    expect(numberInviteRules([])).toEqual([]);
    expect(numberInviteRules(INVITE_BUILT_IN_RULES)[7]).toMatch(/^8、禁止使用模拟器/);
  });
});

describe("splitInviteRules", () => {
  it("splits at runs of CR and LF, trims and drops blank pieces", () => {
    expect(splitInviteRules("1. 第一条\r\n\r\n   \n\r2. 第二条  ")).toEqual(["1. 第一条", "2. 第二条"]);
    expect(splitInviteRules("\n\n")).toEqual([]);
  });
});
