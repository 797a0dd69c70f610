// Installs what a fresh machine lacks: npm dependencies, and (as root) Debian's chromium, the CJK
// fonts and the colour emoji font (the line list's flag emoji).
import { execSync, spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync } from "node:fs";

function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

/** Whether `version` is in a range of "^a.b.c" and ">=a.b.c" parts joined by "||". */
export function nodeAccepts(range, version) {
  const v = version.split(".").map(Number);
  const atLeast = (min) => {
    for (let i = 0; i < 3; i++) if (v[i] !== min[i]) return v[i] > min[i];
    return true;
  };
  return range.split("||").some((part) => {
    const m = /^\s*(\^|>=)\s*(\d+)\.(\d+)\.(\d+)\s*$/.exec(part);
    if (!m) return false;
    const min = [Number(m[2]), Number(m[3]), Number(m[4])];
    return atLeast(min) && (m[1] === ">=" || v[0] === min[0]);
  });
}

/** Stops before installing when this Node is one the locked packages do not support. */
function checkNode() {
  const range = JSON.parse(readFileSync("package.json", "utf8")).engines?.node;
  if (range && !nodeAccepts(range, process.versions.node)) {
    console.error(`[setup] this is Node ${process.versions.node}; the project needs Node ${range}`);
    process.exit(1);
  }
}

export function ensureDependencies() {
  checkNode();
  const stamp = "node_modules/.package-lock.json";
  const stale =
    !existsSync(stamp) ||
    (existsSync("package-lock.json") && statSync("package-lock.json").mtimeMs > statSync(stamp).mtimeMs);
  if (stale) {
    console.log("[setup] installing npm dependencies");
    execSync(
      existsSync("package-lock.json") ? "npm ci --no-audit --no-fund" : "npm install --no-audit --no-fund",
      {
        stdio: "inherit",
      },
    );
  }
}

const FONTS = ["fonts-noto-cjk", "fonts-noto-color-emoji"];

function missingFonts() {
  return FONTS.filter((p) => spawnSync("sh", ["-c", `dpkg -s ${p} >/dev/null 2>&1`]).status !== 0);
}

export function ensureBrowser() {
  const needChromium = !process.env.CHROMIUM_PATH && !has("chromium") && !has("chromium-browser");
  const fonts = has("dpkg") ? missingFonts() : [];
  if (!needChromium && fonts.length === 0) return;
  if (process.getuid?.() !== 0 || !has("apt-get")) {
    if (needChromium) console.warn("[setup] chromium not found: install it or set CHROMIUM_PATH");
    if (fonts.length > 0) console.warn(`[setup] fonts missing (install as root): ${fonts.join(" ")}`);
    return;
  }
  const pkgs = [needChromium ? "chromium" : "", ...fonts].filter(Boolean).join(" ");
  console.log(`[setup] apt-get install ${pkgs}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execSync("apt-get update -qq", { stdio: "inherit", env });
  execSync(`apt-get install -y -qq --no-install-recommends ${pkgs}`, { stdio: "inherit", env });
}
