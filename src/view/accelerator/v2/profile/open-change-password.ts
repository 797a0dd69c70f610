import type { DialogContext } from "../../../../core/component/dialog-context";
import { Go } from "../../../../core/router/go";
import { DsAuthDialogs } from "../widgets/ds-auth-dialogs";

/** The password rows' rule: the password page with a verified e-mail, else the security dialog. */
export function openChangePassword(context: DialogContext, emailBound: boolean): void {
  if (emailBound) {
    void Go.push("/ui_v2/change-password");
    return;
  }
  void DsAuthDialogs.securityNotEnabled(context, () => void Go.push("/ui_v2/bind-email"));
}
