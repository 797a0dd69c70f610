/*
 * Checks that the developer page table follows VITE_DEV_PAGES as its module is evaluated, and that
 * without the flag these routes end on the router's error page.
 */
import { screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountApp, unmountApp } from "./router-test-kit";

const DEV_ROUTES = ["/ui_v2/debug", "/ui_v2/home-dialogs", "/ui_v2/auth-dialogs", "/ui_v2/globe"];

describe("developer pages", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it("a build with VITE_DEV_PAGES=1 holds the index pages and the globe demo", async () => {
    vi.stubEnv("VITE_DEV_PAGES", "1");
    // The table is built once, as its module is evaluated, so the module must be forgotten after
    // the flag is stubbed and before it is imported.
    vi.resetModules();
    const { devPages } = await import("./dev-page-registry");
    expect(Object.keys(devPages)).toEqual(expect.arrayContaining(DEV_ROUTES));
  });

  it("a build without it holds none", async () => {
    vi.stubEnv("VITE_DEV_PAGES", "");
    vi.resetModules();
    const { devPages } = await import("./dev-page-registry");
    expect(devPages).toEqual({});
  });

  it.each(DEV_ROUTES)("without them %s shows the router's error page", async (route) => {
    await mountApp(route);
    expect(screen.getByText(`此页面暂不可用：${route}`)).toBeTruthy();
    unmountApp();
  });
});
