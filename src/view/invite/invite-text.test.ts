/*
 * Pins down the text copied with the invitation code and the splitting of the rules into
 * paragraphs. The share tests walk the order of sources: the record's description, its share
 * template, the start-up configuration, then the built-in sentence. The configuration lives in a
 * shared signal, so it is cleared after each of them.
 */
import { afterEach, describe, expect, it } from "vitest";
import { InviteShareModel } from "../../api/invite/model/invite-models";
import { AppConfigData } from "../../api/system/model/app-config";
import { AppService } from "../../core/app-service";
import { INVITE_BUILT_IN_RULES, inviteRuleLines } from "./invite-rules";
import { _inviteCodeClipboardText } from "./invite-share-text";

/**
 * The link carries spaces on both sides, so each expected text with a link also checks the
 * trimming.
 */
const share = (fields: Record<string, unknown>) =>
  InviteShareModel.fromJson({ share_link: " https://k.example/i?c=KST3M7P ", ...fields });

describe("the copied share text", () => {
  afterEach(() => {
    AppService.get.startupAppConfig.value = null;
  });

  it("is the built-in text with an empty link when nothing is known", () => {
    expect(_inviteCodeClipboardText("KST3M7P", null)).toBe(
      "我正在邀请你下载Kesta加速器，下载地址：；注册时填写我的邀请码【KST3M7P】可以获得1天会员奖励",
    );
  });

  it.each([
    [
      "fills link and code, keeps other braces",
      { description: "{share_link}/{invite_code}/{x}" },
      "https://k.example/i?c=KST3M7P/KST3M7P/{x}",
    ],
    [
      "fills every occurrence and the long link key",
      { description: "{invite.share_link} {invite_code}{invite_code}" },
      "https://k.example/i?c=KST3M7P KST3M7PKST3M7P",
    ],
    [
      "prefers the description over share_description",
      { description: "desc {invite_code}", share_description: "tpl" },
      "desc KST3M7P",
    ],
    [
      "falls back to share_description",
      { description: "  ", share_description: " tpl {share_link} " },
      "tpl https://k.example/i?c=KST3M7P",
    ],
    [
      "falls back to the share's invite map",
      { invite: { share_description: "inv {invite_code}" } },
      "inv KST3M7P",
    ],
    [
      "uses the summary's code, not the share's",
      { description: "{invite_code}", invite_code: "OTHER" },
      "KST3M7P",
    ],
  ])("%s", (_name, fields, expected) => {
    expect(_inviteCodeClipboardText("KST3M7P", share(fields))).toBe(expected);
  });

  it("takes the start-up configuration's template when the share has none, without a placeholder-free fallback", () => {
    AppService.get.startupAppConfig.value = new AppConfigData({
      inviteShareDescription: " cfg {invite_code} {share_link}",
    });
    expect(_inviteCodeClipboardText("C1", share({}))).toBe("cfg C1 https://k.example/i?c=KST3M7P");
    // The template is trimmed before the placeholders are filled, not after, so an empty link
    // leaves the space in front of it.
    expect(_inviteCodeClipboardText("C1", null)).toBe("cfg C1 ");
  });

  it("applies no placeholders to the built-in text", () => {
    // A code that looks like a placeholder comes out unchanged, because the built-in sentence is
    // returned before any replacing.
    expect(_inviteCodeClipboardText("{share_link}", null)).toContain("【{share_link}】");
  });
});

describe("the rule lines", () => {
  // Only a single line is split and given semicolons. In the last row the split yields five
  // pieces, three of them empty, and the remaining two each get their semicolon back.
  it.each([
    ["two CR LF lines stay two, nothing added", "第一条\r\n 第二条 ", ["第一条", "第二条"]],
    ["a lone CR separates lines too", "a\rb\n\nc", ["a", "b", "c"]],
    ["one line splits at the full-width semicolon", "a；b；c", ["a；", "b；", "c；"]],
    ["a single rule gets a semicolon", "a", ["a；"]],
    ["empty pieces are dropped", "；a；；b ；", ["a；", "b；"]],
  ])("%s", (_name, text, expected) => {
    expect(inviteRuleLines(text)).toEqual(expected);
  });

  // The first two inputs are empty after trimming and return early; the third is one line whose
  // pieces are all empty, so it reaches the fallback at the end.
  it.each([[""], ["  \r\n \n "], ["；；"]])("blank rules %j give the built-in eight", (text) => {
    const lines = inviteRuleLines(text);
    // Identity, not equality: the built-in array itself is returned, so callers must not change
    // it.
    expect(lines).toBe(INVITE_BUILT_IN_RULES);
    expect(lines.map((l) => l.split("、")[0])).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
  });
});
