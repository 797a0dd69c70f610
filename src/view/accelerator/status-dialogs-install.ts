import { installSessionExpiredDialog } from "../../core/session/session-expired-dialog";
import { AppUpdateChecker, type UpdateCheckPrompts } from "../../util/app-update-checker";
import { DsToast } from "./v2/widgets/ds-toast";

/**
 * Hands the HTTP client's session end the real session-expired flow (the client shows it once at a
 * time and never inside the cold-start window), and the update check its toast and dialog. Called by
 * the root view as it renders; calling again is harmless. The dialogs' code loads when first shown,
 * not with the first page.
 */
export function installStatusDialogs(): void {
  installSessionExpiredDialog(async (context, reason) => {
    const { AcceleratorSystemStatusDialogs } = await import("./accelerator-system-status-dialogs");
    await AcceleratorSystemStatusDialogs.showSessionExpired(context, reason);
  });
  AppUpdateChecker.setPrompts(updateCheckPrompts);
}

const updateCheckPrompts: UpdateCheckPrompts = {
  toast: (text, options) => DsToast.showGlobal(text, options),
  // The dialog and the updater behind it load only when an update is offered.
  showUpdateDialog: async (check) => {
    const { DsUpdateDialog } = await import("./v2/widgets/ds-update-dialog");
    await DsUpdateDialog.show(check);
  },
};
