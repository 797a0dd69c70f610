/*
 * Renders a local HTML file in Chromium and saves a PNG.
 */
import { chromium } from "@playwright/test";
import { execSync } from "node:child_process";
/**
 * execSync throws if the PATH has no chromium, before any launch.
 */
const b = await chromium.launch({ executablePath: execSync("command -v chromium", { encoding: "utf8" }).trim() });
const p = await b.newPage({ viewport: { width: 420, height: 200 } });
await p.goto("file:///tmp/i76-badge.html");
await p.screenshot({ path: "/tmp/i76-badge.png" });
await b.close();
