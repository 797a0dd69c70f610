import { assetUrl } from "../../platform/asset-url";

export { assetUrl };

/** Folder of the default interface's pictures. */
export const V2_ASSETS = "assets/image/accelerator/v2/";

export function v2Asset(name: string): string {
  return assetUrl(V2_ASSETS + name);
}
