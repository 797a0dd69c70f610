import { installSessionExpiredDialog } from "../../core/session/session-expired-dialog";
import { setUpdateCheckPrompts, type UpdateCheckPrompts } from "../../util/app-update-prompts";

/**
 * Hands the HTTP client's session end the real session-expired flow (the client shows it once at a
 * time and never inside the cold-start window), and the update check its toast and dialog. Called by
 * the root view as it renders; calling again is harmless. The dialogs' and toasts' code loads when
 * first shown, not with the first page.
 */
export function installStatusDialogs(): void {
  installSessionExpiredDialog(async (context, reason) => {
    const { AcceleratorSystemStatusDialogs } = await import("./accelerator-system-status-dialogs");
    await AcceleratorSystemStatusDialogs.showSessionExpired(context, reason);
  });
  setUpdateCheckPrompts(UPDATE_CHECK_PROMPTS);
}

const UPDATE_CHECK_PROMPTS: UpdateCheckPrompts = {
  toast: (text, options) => {
    // Closed before its code is in: never shown.
    let close: (() => void) | null = null;
    let closed = false;
    import("./v2/widgets/ds-toast").then(
      ({ DsToast }) => {
        if (!closed) close = DsToast.showGlobal(text, options);
      },
      () => {},
    );
    return () => {
      closed = true;
      close?.();
    };
  },
  // The dialog and the updater behind it load only when an update is offered.
  showUpdateDialog: async (check) => {
    const { DsUpdateDialog } = await import("./v2/widgets/ds-update-dialog");
    await DsUpdateDialog.show(check);
  },
};
