/*
 * Drives the event validator through its public entry and looks only at what comes back. A builder
 * supplies a complete, acceptable event and the cases change a little of it, so an unexpected
 * result points at that change. Three outcomes are kept apart: null for a rejected event, a
 * corrected value in the returned copy, and a payload key that disappears while its event
 * survives. The top-level fields come first, then the payload rules, which are read through a
 * helper that returns just the checked payload.
 */
import { describe, expect, it, vi } from "vitest";
import { EventValidator } from "./event-validator";
import { SessionManager } from "./session-manager";

type Json = Record<string, unknown>;

/**
 * Overrides are spread last, so they win over the defaults yet keep the default key's position,
 * which the key-order checks below rely on. Passing undefined, as in { event: undefined }, leaves
 * the key present with no value.
 */
function event(over: Json = {}, payload?: Json): Json {
  const e: Json = {
    event: "page_click",
    channel: "official",
    app_id: "kesta_android",
    uid: "u1",
    sid: "0f2c9a0e5d7a4b6c8e1f2a3b4c5d6e7f",
    client_ts: 1_772_352_000,
    device: "Android",
    device_id: "1abc",
    device_brand: "Xiaomi",
    device_model: "M2012K11AC",
    user_agent: "",
    system_name: "Android",
    system_version: "13",
    device_fingerprint: "e990941574daa1ec3f22e641730c171c2a36cb804281551aa6fdb83414341c4c",
    fp_version: "1.0.0",
    sdk_version: "1.3.0",
    app_version: "2.6.0",
    event_id: "ec0405c5aef93e771cd80e0db180b88b",
    ...over,
  };
  // Without a payload argument the key is absent altogether, which is a different input from an
  // empty payload.
  if (payload !== undefined) e.payload = payload;
  return e;
}

const validate = (e: Json) => EventValidator.validate(e);
/**
 * Gives undefined when the whole event is rejected, so a case that expects {} also proves that the
 * event was accepted.
 */
const payloadOf = (p: Json) => validate(event({}, p))?.payload as Json | undefined;

describe("EventValidator top-level fields", () => {
  // Limits are tested on both sides: 64 letters pass and 65 fail, and both ends of the time range
  // are themselves accepted. The id with a hyphen is short enough, so only its character set can
  // reject it.
  it.each([
    ["event App_view", { event: "App_view" }, false],
    ["a 64-letter event", { event: "a".repeat(64) }, true],
    ["a 65-letter event", { event: "a".repeat(65) }, false],
    ["a missing event", { event: undefined }, false],
    ["a 33-character id", { event_id: "a".repeat(33) }, false],
    ["an id with a hyphen", { event_id: "ec0405c5-ef93e771" }, false],
    ["an empty app id", { app_id: "  " }, false],
    ["an empty device id", { device_id: "" }, false],
    ["client_ts 946684799", { client_ts: 946_684_799 }, false],
    ["client_ts 946684800", { client_ts: 946_684_800 }, true],
    ["client_ts 4102444800", { client_ts: 4_102_444_800 }, true],
    ["client_ts in milliseconds", { client_ts: 1_772_352_000_000 }, false],
    ["client_ts as words", { client_ts: "yesterday" }, false],
    ["device Windows", { device: "Windows" }, false],
    ["an empty device", { device: "" }, true],
  ])("%s", (_name, over, accepted) => {
    expect(validate(event(over)) !== null).toBe(accepted);
  });

  // Text is trimmed, a fraction is cut off rather than rounded (946684800.9 gives 946684800), and
  // hexadecimal text is converted: 0x386D5280 is 946688640, 3840 seconds after the lower limit.
  it.each([
    [" 946684800 ", 946_684_800],
    [946_684_800.9, 946_684_800],
    ["0x386D5280", 946_688_640],
  ])("reads client_ts %j as %i", (given, stored) => {
    expect(validate(event({ client_ts: given }))?.client_ts).toBe(stored);
  });

  // The number 13 becomes the text "13", while a map given as device_brand passes through as it
  // is, because only values that can be read as text are rewritten.
  it("corrects texts: trims, normalises the device family and cuts long values", () => {
    const out = validate(
      event({
        event: " page_click ",
        device: " ios ",
        app_id: "a".repeat(70),
        channel: "c".repeat(130),
        user_agent: "u".repeat(600),
        system_version: 13,
        device_brand: { not: "text" },
      }),
    )!;
    expect(out.event).toBe("page_click");
    expect(out.device).toBe("iOS");
    expect(out.app_id).toBe("a".repeat(64));
    expect(out.channel).toBe("c".repeat(128));
    expect((out.user_agent as string).length).toBe(512);
    expect(out.system_version).toBe("13");
    expect(out.device_brand).toEqual({ not: "text" });
  });

  it("fills an empty session id from the session manager", () => {
    // The validator asks this same shared instance at call time, so replacing the method here
    // reaches it. An existing sid would bypass the spy, hence the empty one.
    const spy = vi.spyOn(SessionManager.instance, "getSessionId").mockReturnValue("feedbeef");
    expect(validate(event({ sid: "" }))?.sid).toBe("feedbeef");
    // A failing session manager must not make validate throw: the sid stays empty and the event is
    // rejected with null.
    spy.mockImplementation(() => {
      throw new Error("no session");
    });
    expect(validate(event({ sid: "" }))).toBeNull();
  });

  // A new key is appended while assigning to an existing key keeps its place. In the first case
  // the default payload is added after fp_version, so fp_version is second from the end.
  it("adds fp_version at the end when missing, and replaces an empty one in place", () => {
    const missing = event();
    delete missing.fp_version;
    const out = validate(missing)!;
    expect(Object.keys(out).at(-2)).toBe("fp_version");
    expect(out.fp_version).toBe("1.0.0");
    const empty = validate(event({ fp_version: "" }))!;
    expect(Object.keys(empty).indexOf("fp_version")).toBe(Object.keys(event()).indexOf("fp_version"));
    expect(empty.fp_version).toBe("1.0.0");
  });

  it("accepts an event without payload with an empty payload and rejects a payload list", () => {
    expect(validate(event())?.payload).toEqual({});
    expect(validate(event({}, [] as unknown as Json))).toBeNull();
  });

  it("does not change its input", () => {
    // Both values need correction, so a validator that wrote into its argument would make the
    // comparison with the clone fail.
    const input = event({ device: " ios " }, { ad_id: " 1, 2 " });
    const copy = structuredClone(input);
    validate(input);
    expect(input).toEqual(copy);
  });
});

describe("EventValidator payload", () => {
  // An expected {} means the key was removed and the event kept. Fractions are truncated before
  // the range check (49.9 gives 49), and zero is valid for screen_width but not for page_no, whose
  // minimum is 1.
  it.each([
    ["ad_id with blanks", { ad_id: "12, ,34," }, { ad_id: "12,34" }],
    ["ad_id of only separators", { ad_id: " , ," }, {}],
    ["ad_id as a number", { ad_id: 7 }, { ad_id: "7" }],
    ["click_x_percent 100", { click_x_percent: 100 }, { click_x_percent: 100 }],
    ["click_x_percent 101", { click_x_percent: 101 }, {}],
    ["click_x_percent -1", { click_x_percent: -1 }, {}],
    ["click_x_percent text", { click_x_percent: "55" }, { click_x_percent: 55 }],
    ["click_x_percent 49.9", { click_x_percent: 49.9 }, { click_x_percent: 49 }],
    ["page_no 0", { page_no: 0 }, {}],
    ["screen_width 0", { screen_width: 0 }, { screen_width: 0 }],
    ["page_load_time -5", { page_load_time: -5 }, {}],
    ["a hyphenated key", { "page-key": "home" }, {}],
    ["an empty order_id", { order_id: "" }, {}],
    ["a number as page name", { page_name: 42 }, { page_name: "42" }],
    ["a list as page name", { page_name: ["x"] }, {}],
    ["a long title", { video_title: "t".repeat(300) }, { video_title: "t".repeat(256) }],
    ["an unlisted long text", { note: "n".repeat(600) }, { note: "n".repeat(500) }],
    ["an unlisted list", { tags: ["a", 1] }, { tags: ["a", 1] }],
    ["a create_time in range", { create_time: "1772352000" }, { create_time: 1_772_352_000 }],
    ["a create_time in ms", { create_time: 1_772_352_000_000 }, {}],
  ])("%s", (_name, payload, expected) => {
    expect(payloadOf(payload as Json)).toEqual(expected);
  });

  // The table above compares objects without regard to key order, so order needs its own check;
  // the removed "bad key" must leave its neighbours in sequence.
  it("keeps the order of the kept keys", () => {
    expect(
      Object.keys(payloadOf({ page_key: "home", "bad key": 1, page_name: "首页", ad_id: "1" })!),
    ).toEqual(["page_key", "page_name", "ad_id"]);
  });

  // These are the payload faults that cost the whole event. The two ids are refused by the key-id
  // rule, whereas NaN makes the integer reader throw and is turned into null by the outer catch.
  it.each([
    ["an empty key id", { video_id: "" }],
    ["a key id of the wrong type", { comic_id: { id: 1 } }],
    ["a NaN amount", { amount: Number.NaN }],
  ])("rejects the whole event for %s", (_name, payload) => {
    expect(validate(event({}, payload as Json))).toBeNull();
  });
});
