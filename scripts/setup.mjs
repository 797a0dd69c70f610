// Installs what a fresh machine lacks: npm dependencies, and (as root) Debian's chromium and CJK fonts.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

function has(cmd) {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

export function ensureDependencies() {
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

function fontsInstalled() {
  return spawnSync("sh", ["-c", "dpkg -s fonts-noto-cjk >/dev/null 2>&1"]).status === 0;
}

export function ensureBrowser() {
  const needChromium = !process.env.CHROMIUM_PATH && !has("chromium") && !has("chromium-browser");
  const needFonts = has("dpkg") && !fontsInstalled();
  if (!needChromium && !needFonts) return;
  if (process.getuid?.() !== 0 || !has("apt-get")) {
    if (needChromium) console.warn("[setup] chromium not found: install it or set CHROMIUM_PATH");
    return;
  }
  const pkgs = [needChromium ? "chromium" : "", needFonts ? "fonts-noto-cjk" : ""].filter(Boolean).join(" ");
  console.log(`[setup] apt-get install ${pkgs}`);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execSync("apt-get update -qq", { stdio: "inherit", env });
  execSync(`apt-get install -y -qq --no-install-recommends ${pkgs}`, { stdio: "inherit", env });
}
