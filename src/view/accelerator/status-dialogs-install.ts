import { installSessionExpiredDialog } from "../../core/session/session-expired-dialog";

/**
 * Hands the HTTP client's session end the real session-expired flow (the client shows it once at a
 * time and never inside the cold-start window). Called once by the root view; calling again is harmless.
 * The dialogs' code loads when a session first ends, not with the first page.
 */
export function installStatusDialogs(): void {
  installSessionExpiredDialog(async (context, reason) => {
    const { AcceleratorSystemStatusDialogs } = await import("./accelerator-system-status-dialogs");
    await AcceleratorSystemStatusDialogs.showSessionExpired(context, reason);
  });
}
