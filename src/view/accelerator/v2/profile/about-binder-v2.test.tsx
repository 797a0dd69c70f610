/*
 * Drives the about page through the real router and checks its version line and what each link row
 * does. Package facts come from a fake device source, and the function that opens web addresses is
 * replaced by one that records them in a shared list. Each test opens the page first and usually
 * sets the configuration afterwards, which proves that the addresses are read at the tap.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfigData } from "../../../../api/system/model/app-config";
import { SiteConfigData } from "../../../../api/system/model/site-config";
import { AppService } from "../../../../core/app-service";
import { Go } from "../../../../core/router/go";
import { setDeviceInfoSource } from "../../../../platform/device-info";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { AdvUtil } from "../../../../util/adv-util";

/**
 * Fakes the platform source with a given version, or with an error that makes the package lookup
 * reject. Device facts always reject, since the page should not need them.
 */
const packageOf = (version: string | Error) => ({
  deviceInfo: () => Promise.reject(new Error("unused")),
  packageInfo: () =>
    version instanceof Error
      ? Promise.reject(version)
      : Promise.resolve({ appName: "Kesta", packageName: "com.app.kesta", version, buildNumber: "1" }),
});

const site = (links: unknown[]) => SiteConfigData.fromJson({ social_links: links });

/**
 * Addresses passed to the stubbed opener, in tap order; emptied before each test.
 */
let jumps: string[];

/**
 * The default version carries spaces on both sides so that the trimming is tested. The source must
 * be set before the push, because the page asks for its package facts on mounting.
 */
async function openAbout(version: string | Error = " 2.5.1 ") {
  setDeviceInfoSource(packageOf(version));
  await act(async () => {
    void Go.push("/ui_v2/profile/about");
  });
  // With fake timers, vi.waitFor moves the clock by its interval at each check; an interval of 0
  // keeps the clock still while waiting.
  await vi.waitFor(() => expect(screen.getByText("Kesta加速器")).toBeTruthy(), { interval: 0 });
  await act(async () => {
    // Lets the package promise settle and its state update run inside act, so the version line is
    // final when the helper returns.
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });
}

function tap(label: string) {
  fireEvent.click(screen.getByRole("button", { name: label }));
}

const toasts = () => screen.queryAllByRole("status").map((t) => t.textContent ?? "");

beforeAll(async () => {
  // The page is a lazy chunk: have it loaded before timers are faked.
  await import("./about-binder-v2");
});

beforeEach(async () => {
  // The app is mounted while timers are still real; they are faked only afterwards.
  await mountApp();
  vi.useFakeTimers();
  jumps = [];
  vi.spyOn(AdvUtil, "jumpWebUrl").mockImplementation(async (url) => {
    jumps.push(url);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  unmountApp();
});

describe("the about page", () => {
  it("shows the name, the trimmed version and the four rows in order", async () => {
    await openAbout();
    expect(screen.getByText("v2.5.1")).toBeTruthy();
    expect(screen.getByText("关于我们")).toBeTruthy();
    const rows = [...document.querySelectorAll(".about-view-v2-label")].map((r) => r.textContent);
    expect(rows).toEqual(["访问官网", "用户协议", "隐私政策", "TG群组"]);
  });

  // A failed package lookup must not leave a lone v on the line.
  it("without package facts the version line stays empty", async () => {
    await openAbout(new Error("no package info"));
    expect(document.querySelector(".about-view-v2-version")?.textContent).toBe("");
  });

  // Both configurations are still unset here, so each address is undefined and takes the same path
  // as a blank one.
  it("before any configuration every row toasts its own text and nothing opens", async () => {
    await openAbout();
    for (const label of ["访问官网", "用户协议", "隐私政策", "TG群组"]) tap(label);
    expect(toasts()).toEqual([
      "官网地址未配置",
      "用户协议地址未配置",
      "隐私政策地址未配置",
      "群组链接未配置",
    ]);
    expect(jumps).toEqual([]);
  });

  // The address is trimmed first and then loses at most one trailing slash, so a doubled slash
  // keeps one of the two.
  it.each([
    ["https://kesta.example/site/", "https://kesta.example/site"],
    ["https://kesta.example/site//", "https://kesta.example/site/"],
    [" https://kesta.example ", "https://kesta.example"],
  ])("the official site %j opens as %j", async (configured, opened) => {
    await openAbout();
    AppService.get.startupAppConfig.value = new AppConfigData({ officialWebsiteUrl: configured });
    tap("访问官网");
    expect(jumps).toEqual([opened]);
  });

  // Unlike the official site, the terms address keeps its slash; the privacy address is only
  // spaces, so it counts as not configured.
  it("reads the addresses at the tap: terms and privacy as configured, a trailing slash kept", async () => {
    await openAbout();
    AppService.get.startupAppConfig.value = new AppConfigData({
      userAgreementUrl: "https://kesta.example/terms/",
      privacyPolicyUrl: "  ",
    });
    tap("用户协议");
    tap("隐私政策");
    expect(jumps).toEqual(["https://kesta.example/terms/"]);
    expect(toasts()).toEqual(["隐私政策地址未配置"]);
  });

  // The first case puts a different platform and a blank Telegram address ahead of the expected
  // one, so both must be skipped; a further valid entry after it must not win.
  it.each([
    [
      "the first Telegram entry with an address wins, in any case",
      [
        { platform: "twitter", url: "https://x.com/k", sort_order: 0 },
        { platform: "TELEGRAM", url: "  ", sort_order: 1 },
        { platform: "Telegram", url: " https://t.me/kesta_official ", sort_order: 2 },
        { platform: "telegram", url: "https://t.me/other", sort_order: 3 },
      ],
      ["https://t.me/kesta_official"],
    ],
    ["no Telegram entry", [{ platform: "email", url: "mailto:a@b.c" }], []],
  ])("TG群组: %s", async (_, links, opened) => {
    await openAbout();
    AppService.get.startupSiteConfig.value = site(links);
    tap("TG群组");
    expect(jumps).toEqual(opened);
    // Exactly one outcome is allowed: either the group opens without a toast, or the toast appears
    // and nothing opens.
    expect(toasts()).toEqual(opened.length ? [] : ["群组链接未配置"]);
  });
});
