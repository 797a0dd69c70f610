import type { Hono } from "hono";
import type { World } from "../world";
import { registerAccountEmail } from "./account-email";
import { registerAds } from "./ads";
import { registerAnalyticsApi } from "./analytics";
import { registerAppConfig } from "./app-config";
import { registerAppConfigBlock } from "./app-config-block";
import { registerAuthApi } from "./auth";
import { registerFavoritesTraffic } from "./favorites-traffic";
import { registerGuestApi } from "./guest";
import { registerHealthz } from "./healthz";
import { registerInvite } from "./invite";
import { registerMembership } from "./membership";
import { registerNodes } from "./nodes";
import { registerNotifications } from "./notifications";
import { registerProbe } from "./probe";
import { registerReports } from "./reports";
import { registerSessionApi } from "./session";
import { registerSupport } from "./support";
import { registerWallet } from "./wallet";

/** Every route of the service's API, mounted on each API line. Later families add themselves here. */
export const apiRoutes: Array<(app: Hono, world: World) => void> = [
  // Before the configuration route: a switched-on block answers in its place.
  registerAppConfigBlock,
  registerAppConfig,
  registerAnalyticsApi,
  registerHealthz,
  registerProbe,
  registerNodes,
  // Before the session routes: it takes the e-mail form of "/auth/change-password" and passes the rest on.
  registerAccountEmail,
  registerSessionApi,
  registerAuthApi,
  registerGuestApi,
  registerMembership,
  registerInvite,
  registerNotifications,
  registerSupport,
  registerAds,
  registerFavoritesTraffic,
  registerWallet,
  registerReports,
];
