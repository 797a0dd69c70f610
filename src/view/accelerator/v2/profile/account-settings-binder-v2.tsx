import { AppService } from "../../../../core/app-service";
import { useDialogContext } from "../../../../core/component/dialog-context";
import { Go } from "../../../../core/router/go";
import { AccountSettingsViewV2 } from "./account-settings-view-v2";
import { openChangePassword } from "./open-change-password";

/** "/ui_v2/account-settings": password, signed-in devices and account switch. */
export function AccountSettingsBinderV2() {
  const context = useDialogContext();
  // Read once per build; the page does not rebuild when the record changes.
  const emailBound = AppService.get.authMe.peek()?.emailBound === true;
  return (
    <AccountSettingsViewV2
      title="账号设置"
      onBack={() => void Go.back()}
      items={[
        { title: "修改密码", onTap: () => openChangePassword(context, emailBound) },
        { title: "登陆设备", onTap: () => void Go.push("/ui_v2/profile/devices") },
        { title: "账号切换", onTap: () => void Go.push("/ui_v2/login") },
      ]}
    />
  );
}
