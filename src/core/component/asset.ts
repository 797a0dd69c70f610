/** The served address of an app asset ("assets/..." paths as the app names them). */
export function assetUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
  return base.replace(/\/?$/, "/") + path.replace(/^\//, "");
}

/** Folder of the default interface's pictures. */
export const V2_ASSETS = "assets/image/accelerator/v2/";

export function v2Asset(name: string): string {
  return assetUrl(V2_ASSETS + name);
}
