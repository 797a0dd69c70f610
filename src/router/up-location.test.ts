import { describe, expect, it } from "vitest";
import { upLocationOf } from "./up-location";

describe("where back leads from a page with nothing beneath it", () => {
  it.each<[string, string | null]>([
    // The enclosing path is a page: the default interface's profile tab, the classic pages.
    ["/ui_v2/profile/faq", "/ui_v2/profile"],
    ["/ui_v2/profile/about?from=link", "/ui_v2/profile"],
    ["/profile/help/answer", "/profile/help"],
    ["/profile/help", "/profile"],
    // The screen the page is opened from, where the path does not name it.
    ["/ui_v2/orders", "/ui_v2/member"],
    ["/ui_v2/feedback", "/ui_v2/profile"],
    ["/ui_v2/nodes", "/ui_v2/home"],
    ["/accelerator/nodes", "/home"],
    // An empty holder of child pages is no parent: the home tab.
    ["/pay/recharge", "/ui_v2/home"],
    ["/common/photo", "/ui_v2/home"],
    ["/webview/demo", "/ui_v2/home"],
    ["/ui_v2/register", "/ui_v2/home"],
    ["/activity_demo", "/ui_v2/home"],
    // Nowhere: the start pages, the home tab itself, a location without a page.
    ["/boot_splash", null],
    ["/splash", null],
    ["/ui_v2/home", null],
    ["/no/such/page", null],
  ])("%s → %s", (location, expected) => {
    expect(upLocationOf(location)).toBe(expected);
  });
});
