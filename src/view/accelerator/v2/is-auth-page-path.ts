const AUTH_PREFIXES = [
  "/accelerator/auth",
  "/ui_v2/login",
  "/ui_v2/register",
  "/ui_v2/forgot-password",
] as const;

/** Whether a route path belongs to signing in (a prefix test). */
export function isAuthPagePath(path: string): boolean {
  return AUTH_PREFIXES.some((p) => path.startsWith(p));
}
