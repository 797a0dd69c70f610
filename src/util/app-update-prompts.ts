import type { AppConfigVersionCheck } from "../api/system/model/app-config";

/**
 * How the update check speaks to the user. The toast and the update dialog are the screens' own;
 * the root view hands them in as it starts. Apart from the check, so handing them in loads nothing
 * of it.
 */
export interface UpdateCheckPrompts {
  /** Shows a toast; the answer closes it. */
  toast(text: string, options: { pending?: boolean; success?: boolean }): () => void;
  /** Shows the update dialog for the check, resolving once it is closed. */
  showUpdateDialog(check: AppConfigVersionCheck): Promise<void>;
}

/** Before the root view hands its prompts in, a check shows nothing. */
const SILENT: UpdateCheckPrompts = {
  toast: () => () => {},
  showUpdateDialog: async () => {},
};

let prompts: UpdateCheckPrompts = SILENT;

/** The toast and dialog the update checks show from now on. */
export function setUpdateCheckPrompts(next: UpdateCheckPrompts): void {
  prompts = next;
}

export function updateCheckPrompts(): UpdateCheckPrompts {
  return prompts;
}
