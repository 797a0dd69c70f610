/*
 * Attaches groups of routes to one Hono app by passing the app, and nearly always the shared
 * World, to each registrar in turn. The groups meet only through that World, so a change one route
 * makes there is what a route of another group reads next. Hono tries matching handlers in the
 * order they were added, so where two groups claim the same path, the call order below decides
 * which runs first.
 */
import type { Hono } from "hono";
import { registerFeaturePublic } from "./features-public";
import { registerFlagPictures } from "./flags";
import { registerNodeControl } from "./nodes-control";
import { registerPublicLines } from "./public-lines";
import { registerPublicProbe } from "./public-probe";
import { registerPublicRuleSets } from "./public-rule-sets";
import { registerPublicUpdate } from "./public-update";
import { registerAnalyticsDomains } from "./routes/analytics";
import { registerAppConfigBlockControl } from "./routes/app-config-block";
import { registerAuthControl } from "./routes/auth";
import { registerGuestControl } from "./routes/guest";
import { registerReportsControl } from "./routes/reports";
import { registerSessionControl } from "./routes/session";
import type { World } from "./world";

/** The public hosts the client reaches by path. */
export function registerPublic(app: Hono, world: World): void {
  registerFlagPictures(app);
  registerPublicProbe(app, world);
  registerPublicLines(app, world);
  registerAnalyticsDomains(app, world);
  registerPublicUpdate(app, world);
  registerPublicRuleSets(app, world);
  registerNodeControl(app, world);
  registerSessionControl(app, world);
  registerGuestControl(app, world);
  registerAuthControl(app, world);
  registerFeaturePublic(app, world);
  registerReportsControl(app, world);
  registerAppConfigBlockControl(app, world);
}
