// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  addressFaults,
  checkReleaseAddresses,
  describeAddressFaults,
  EXAMPLE_RELEASE_ADDRESSES,
  RELEASE_ADDRESS_SETTINGS,
} from "./release-addresses.mjs";
import { trustedOriginFaults } from "./release-bundle.mjs";

describe("an address a release may carry", () => {
  it.each([
    ["https://api-a.kesta.example", []],
    ["https://api.kesta.example:8443/v1", []],
    ["https://8.8.8.8/resolve", []],
    ["https://172.32.0.1", []],
    ["https://[2606:4700::1111]/dns-query", []],
    ["https://localhost.kesta.example", []],
    ["http://api.kesta.example", ["not https"]],
    ["http://127.0.0.1:8701", ["not https", "a loopback host"]],
    ["https://127.0.0.1:8701", ["a loopback host"]],
    ["https://0x7f.1", ["a loopback host"]],
    ["https://localhost", ["a loopback host"]],
    ["https://localhost.", ["a loopback host"]],
    ["https://pay.localhost", ["a loopback host"]],
    ["https://pay.localhost.", ["a loopback host"]],
    ["https://[::1]:8443", ["a loopback host"]],
    ["https://[::ffff:127.0.0.1]", ["a loopback host"]],
    ["https://0.0.0.0", ["a loopback host"]],
    ["https://[::]", ["a loopback host"]],
    ["https://10.0.0.5", ["a private host"]],
    ["https://10.0.0.5.", ["a private host"]],
    ["https://172.16.0.1", ["a private host"]],
    ["https://172.31.255.254", ["a private host"]],
    ["https://192.168.1.2", ["a private host"]],
    ["https://100.64.0.1", ["a private host"]],
    ["https://[fd12:3456::1]", ["a private host"]],
    ["https://[::ffff:192.168.0.1]", ["a private host"]],
    ["https://169.254.1.1", ["a link-local host"]],
    ["https://[fe80::1]", ["a link-local host"]],
    ["api.kesta.example", ["not an address"]],
  ])("%s: %j", (address, why) => {
    expect(addressFaults(address)).toEqual(why);
  });
});

/** Every address setting left out, whatever the machine's environment holds. */
const NONE = Object.fromEntries(RELEASE_ADDRESS_SETTINGS.map((s) => [s.name, ""]));

describe("the release's address settings, as the built settings read them", () => {
  it("with no settings every service address is the stand-in's and each setting is named", async () => {
    // NONE is laid over the environment and the `.env` files, so a developer's own settings can't
    // change the result.
    const faults = await checkReleaseAddresses(process.cwd(), NONE);
    // A setting with several addresses gives a fault for each; the set folds them into one name.
    const named = new Set(faults.map((f) => f.setting));
    // No trusted origin at all is a release's default, and no fault.
    expect([...named].sort()).toEqual(
      RELEASE_ADDRESS_SETTINGS.map((s) => s.name)
        .filter((n) => n !== "VITE_TRUSTED_WEB_ORIGINS")
        .sort(),
    );
    // Both reasons of an address are joined into one `why`. `every` also holds for an empty list,
    // so this line relies on the names compared above.
    expect(faults.every((f) => f.unset && f.why === "not https, a loopback host")).toBe(true);
    expect(faults.find((f) => f.setting === "VITE_API_LINES")?.address).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+$/,
    );
    // The connectivity checks of lines into China stay plain HTTP and are not checked.
    expect(faults.some((f) => f.address.includes("/probe/cn-"))).toBe(false);
    // Lines come in the order settings first appear among the faults, which is that of
    // RELEASE_ADDRESS_SETTINGS, so the API lines lead.
    expect(describeAddressFaults(faults)[0]).toMatch(/^VITE_API_LINES, the built-in API lines \(not set/);
  });

  it("passes the example https addresses that the test run's release stages build with", async () => {
    // The examples must be spread after NONE to win over it. They set three settings; the empty
    // result also covers whatever addresses the built settings hold for the others.
    expect(await checkReleaseAddresses(process.cwd(), { ...NONE, ...EXAMPLE_RELEASE_ADDRESSES })).toEqual([]);
  });

  it.each(RELEASE_ADDRESS_SETTINGS.map((s) => s.name))("names %s when it is plain http", async (name) => {
    // The computed key comes last so that it replaces an example value of the same name. The
    // normal and backup lines are "url|code" entries, which lineUrls cuts at the bar;
    // VITE_API_LINES takes bare addresses.
    const faults = await checkReleaseAddresses(process.cwd(), {
      ...NONE,
      ...EXAMPLE_RELEASE_ADDRESSES,
      [name]:
        name.endsWith("_LINES") && name !== "VITE_API_LINES"
          ? "http://line.kesta.example|line1"
          : "http://x.kesta.example",
    });
    // Looks for this one fault among any others, so the test still holds if the changed value
    // shows up under a second setting. `unset` is false because the override counts as given.
    expect(faults.map((f) => [f.setting, f.why, f.unset])).toContainEqual([name, "not https", false]);
  });

  it("refuses trusted origins of this device or a private network, with or without a trailing dot", async () => {
    const faults = await checkReleaseAddresses(process.cwd(), {
      ...NONE,
      ...EXAMPLE_RELEASE_ADDRESSES,
      VITE_TRUSTED_WEB_ORIGINS: "https://localhost.,https://10.0.0.5,https://web.kesta.example",
    });
    // The faults keep the order of the list and the address as it was written, dot included;
    // hostFault drops the dot only for its own comparison. The third origin is public and adds
    // nothing.
    expect(faults.map((f) => `${f.address}: ${f.why}`)).toEqual([
      "https://localhost.: a loopback host",
      "https://10.0.0.5: a private host",
    ]);
  });
});

describe("the release bundle's trusted-origin check", () => {
  it("is the same rule", () => {
    // Here each reason is a record of its own, not joined into one text, so the plain http
    // link-local origin appears twice.
    expect(
      trustedOriginFaults(["https://localhost.", "http://[fe80::1]", "https://web.kesta.example"]),
    ).toEqual([
      { origin: "https://localhost.", why: "a loopback host" },
      { origin: "http://[fe80::1]", why: "not https" },
      { origin: "http://[fe80::1]", why: "a link-local host" },
    ]);
  });
});
