/*
 * Checks that the notification defaults are written once and that the settings screens are tried
 * in order until one opens. Each test starts with an empty in-memory key-value store and a freshly
 * installed intent channel, whose launches are recorded. A test chooses which intent actions fail
 * through the shared refused list, then compares the recorded launches with the answer it got.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { memoryBackend } from "../platform/kv-store";
import {
  installAndroidIntentChannel,
  launchedIntents,
  resetLaunchedIntents,
} from "../platform/standin/android-intent";
import * as faults from "../platform/standin/native-faults";
import { resetStandinChannels } from "../platform/standin/registry";
import { AesUtil } from "../util/aes-util";
import { SpUtil } from "../util/sp-util";
import {
  NOTIFICATION_KEYS,
  openAppNotificationSettings,
  writeNotificationDefaultsOnce,
} from "./notification-settings";

const sp = new SpUtil("default");
/**
 * The mock below reads this variable when it is called, so a test can reassign it between two
 * launches and the next launch sees the new list.
 */
let refused: string[] = [];

beforeEach(async () => {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("dev-1");
  // An empty backend means the initialised flag is absent, so each test counts as a first visit.
  await SpUtil.init(memoryBackend({}));
  refused = [];
  // Keeps the fallback's other fault settings and overrides just the list of refused intents.
  vi.spyOn(faults, "readNativeFaults").mockImplementation(
    async (fallback) =>
      ({
        ...(fallback as object),
        intentRefuse: refused,
      }) as never,
  );
  resetStandinChannels();
  resetLaunchedIntents();
  installAndroidIntentChannel();
});
afterEach(() => {
  vi.restoreAllMocks();
  resetStandinChannels();
});

describe("writeNotificationDefaultsOnce", () => {
  it("turns the connection switch on only on the first visit", async () => {
    await writeNotificationDefaultsOnce(sp);
    expect(sp.getBool(NOTIFICATION_KEYS.initialized)).toBe(true);
    expect(sp.getBool(NOTIFICATION_KEYS.connectStatus)).toBe(true);
    expect(sp.getBool(NOTIFICATION_KEYS.vipStatus)).toBe(false);

    // Stands for a user switching it off. The second call finds the initialised flag set and
    // returns before writing, so the false survives.
    await sp.setBool(NOTIFICATION_KEYS.connectStatus, false);
    await writeNotificationDefaultsOnce(sp);
    expect(sp.getBool(NOTIFICATION_KEYS.connectStatus)).toBe(false);
  });
});

describe("openAppNotificationSettings", () => {
  it.each([
    { refuse: [], opened: "android.settings.APPLICATION_DETAILS_SETTINGS" },
    {
      refuse: ["android.settings.APPLICATION_DETAILS_SETTINGS"],
      opened: "android.settings.APP_NOTIFICATION_SETTINGS",
    },
    {
      refuse: ["android.settings.APPLICATION_DETAILS_SETTINGS", "android.settings.APP_NOTIFICATION_SETTINGS"],
      opened: "android.settings.SETTINGS",
    },
  ])("opens the first screen not refused: $opened", async ({ refuse, opened }) => {
    refused = refuse;
    expect(await openAppNotificationSettings("com.app.kesta")).toBe(true);
    // Refused attempts leave no record: with two actions refused, the list still holds one entry,
    // the screen that opened.
    expect(launchedIntents().map((i) => i.action)).toEqual([opened]);
  });

  it("passes the package as data or extra, and answers false when every screen is refused", async () => {
    await openAppNotificationSettings("com.app.kesta");
    refused = ["android.settings.APPLICATION_DETAILS_SETTINGS"];
    await openAppNotificationSettings("com.app.kesta");
    // The launches of both calls accumulate in order. The first went through with nothing refused,
    // the second fell to the next screen. toEqual ignores keys that are undefined, so the unused
    // data or extras need no mention.
    expect(launchedIntents()).toEqual([
      { action: "android.settings.APPLICATION_DETAILS_SETTINGS", data: "package:com.app.kesta" },
      {
        action: "android.settings.APP_NOTIFICATION_SETTINGS",
        extras: { "android.provider.extra.APP_PACKAGE": "com.app.kesta" },
      },
    ]);
    refused = [
      "android.settings.APPLICATION_DETAILS_SETTINGS",
      "android.settings.APP_NOTIFICATION_SETTINGS",
      "android.settings.SETTINGS",
    ];
    expect(await openAppNotificationSettings("com.app.kesta")).toBe(false);
  });
});
