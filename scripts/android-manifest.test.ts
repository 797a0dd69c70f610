/*
 * Reads the Android project's manifest and XML resources as text and matches them with regular
 * expressions, after `body` has removed their comments. The checks pin the backup exclusions, the
 * exact folders open to file sharing and the bridge setting of the Capacitor configuration. No
 * Android tools are needed, but attribute order in the XML matters to some patterns.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import capacitorConfig from "../capacitor.config";

const res = join(__dirname, "..", "android", "app", "src", "main");
const read = (path: string) => readFileSync(join(res, path), "utf8");
/** The XML without its comments, so a comment cannot satisfy or fail a check. */
const body = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, "");

describe("the Android package keeps its data on the phone", () => {
  const manifest = body(read("AndroidManifest.xml"));

  it("backs nothing up and transfers nothing to another phone", () => {
    expect(manifest).toMatch(/android:allowBackup="false"/);
    expect(manifest).toMatch(/android:fullBackupContent="false"/);
    expect(manifest).toMatch(/android:dataExtractionRules="@xml\/data_extraction_rules"/);
    const rules = body(read("res/xml/data_extraction_rules.xml"));
    for (const section of ["cloud-backup", "device-transfer"]) {
      // A missing section becomes empty text, so the list of exclusions is empty and the
      // comparison fails under that section's name.
      const part = rules.match(new RegExp(`<${section}>([\\s\\S]*?)</${section}>`))?.[1] ?? "";
      const excluded = [...part.matchAll(/<exclude domain="(\w+)" path="\."/g)].map((m) => m[1]);
      // The enciphered preferences and the device id that keys them are shared preferences.
      expect(excluded.sort(), section).toEqual(["database", "external", "file", "root", "sharedpref"]);
      expect(part, section).not.toMatch(/<include/);
    }
  });

  it("shares files from the cache, the kernel log's share folder and the camera folder only", () => {
    const paths = body(read("res/xml/file_paths.xml"));
    const entries = [...paths.matchAll(/<([\w-]+-path)\s+name="[^"]*"\s+path="([^"]*)"/g)].map(
      (m) => `${m[1]} ${m[2]}`,
    );
    expect(entries).toEqual(["cache-path .", "files-path shared/", "external-files-path Pictures/"]);
    // Catches a broader root whose attributes stand in an order that the entry pattern above would
    // not match.
    expect(paths).not.toMatch(/<(external|root|external-media)-path/);
  });

  it("keeps the legacy bridge off", () => {
    const android = (capacitorConfig as { android?: { useLegacyBridge?: boolean } }).android ?? {};
    // An absent setting passes too; only an explicit `true` fails.
    expect(android.useLegacyBridge).not.toBe(true);
  });
});
