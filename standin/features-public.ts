import type { Hono } from "hono";
import { registerPublicMedia } from "./public-media";
import { registerPublicSpeedtest } from "./public-speedtest";
import { registerAccountEmailControl } from "./routes/account-email";
import { registerAdControl } from "./routes/ads";
import { registerInviteControl } from "./routes/invite";
import { registerMembershipControl } from "./routes/membership";
import { registerNotificationControl } from "./routes/notifications";
import { registerSupportControl } from "./routes/support";
import { registerWalletControl } from "./routes/wallet";
import type { World } from "./world";

/**
 * The main port's side of the feature families: the media service and its CDN, the speed-test
 * upload, the payment provider's pages, and the scenario switches under "/__standin/".
 */
export function registerFeaturePublic(app: Hono, world: World): void {
  registerPublicMedia(app, world);
  registerPublicSpeedtest(app, world);
  registerMembershipControl(app, world);
  registerWalletControl(app, world);
  registerInviteControl(app, world);
  registerNotificationControl(app, world);
  registerSupportControl(app, world);
  registerAdControl(app, world);
  registerAccountEmailControl(app, world);
}
