import type { DialogContext } from "../../../../core/component/dialog-context";
import { PopScope } from "../../../../core/router/pop-scope";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { DsAlertIcon } from "./ds-alert-icon";
import { DS_DIALOG_BARRIER, DsCenterDialog, dsDialogAction } from "./ds-center-dialog";
import { DsDialogButton, DsDialogButtonStyle } from "./ds-dialog-button";
import { DsHomeAlert } from "./ds-home-alert";

/** The home tab's dialogs around connecting. */
export class DsHomeDialogs {
  /**
   * The session has ended: the back gesture cannot close this one, its close button and "确认"
   * can. Completes, without a value, when it is closed.
   */
  static async sessionExpired(context: DialogContext, message: string): Promise<void> {
    const overlay = rootNavigatorKey.currentContext?.overlay ?? context.overlay;
    const route = overlay.push<void>({
      kind: "dialog",
      barrierColor: DS_DIALOG_BARRIER,
      builder: (dialog) => (
        <>
          <PopScope canPop={false} />
          <DsCenterDialog
            width={335}
            onClose={() => dialog.pop()}
            content={
              <DsHomeAlert
                icon={<DsAlertIcon size={94} />}
                title="温馨提示"
                content={message}
                actions={[
                  <DsDialogButton
                    key="ok"
                    text="确认"
                    style={DsDialogButtonStyle.primary}
                    onTap={dsDialogAction(dialog)}
                  />,
                ]}
              />
            }
          />
        </>
      ),
    });
    await route.result;
  }
}
