/** The connect failed because the system's VPN permission was refused (the engine's text names it). */
export function isPermissionRefusal(message: string): boolean {
  return message.includes("权限");
}
