/** The served address of an app asset ("assets/..." paths as the app names them). */
export function assetUrl(path: string): string {
  const base = (import.meta.env?.BASE_URL as string | undefined) ?? "/";
  return base.replace(/\/?$/, "/") + path.replace(/^\//, "");
}
