import type { Hono } from "hono";
import type { World } from "../world";
import { registerAnalyticsApi } from "./analytics";
import { registerAppConfig } from "./app-config";
import { registerHealthz } from "./healthz";
import { registerNodes } from "./nodes";
import { registerProbe } from "./probe";
import { registerSessionApi } from "./session";

/** Every route of the service's API, mounted on each API line. Later families add themselves here. */
export const apiRoutes: Array<(app: Hono, world: World) => void> = [
  registerAppConfig,
  registerAnalyticsApi,
  registerHealthz,
  registerProbe,
  registerNodes,
  registerSessionApi,
];
