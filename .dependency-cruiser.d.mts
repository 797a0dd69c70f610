/*
 * Gives importers of the rules module's default export dependency-cruiser's configuration type.
 */
import type { IConfiguration } from "dependency-cruiser";

declare const config: IConfiguration;
export default config;
