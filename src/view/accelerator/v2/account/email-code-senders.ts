import { EmailApi } from "../../../../api/email/email-api";
import { UserApi } from "../../../../api/user/user-api";
import { AppService } from "../../../../core/app-service";
import { debugPrint } from "../../../../platform/debug-print";
import { failureText } from "../auth-page-support";
import { DsToast } from "../widgets/ds-toast";

/**
 * The sender the e-mail code pages hand to the mixin: asks the service to mail a code to `email`.
 * True when it was sent; a refusal is toasted (while the page is shown) and answers false.
 */
export async function sendEmailCode(
  alive: () => boolean,
  args: { captchaToken: string; email: string; scene: string },
): Promise<boolean> {
  try {
    await EmailApi.sendCode(args);
    DsToast.showSuccess("验证码已发送至邮箱");
    return true;
  } catch (e) {
    if (alive()) DsToast.show(failureText(e));
    return false;
  }
}

/** Reloads the signed-in record after a change of the account's e-mail; a failure changes nothing. */
export async function reloadAuthMe(): Promise<void> {
  try {
    AppService.get.setAuthMe(await UserApi.me());
  } catch {
    // The record stays as it was; the next start-up or refresh loads it again.
  }
}

/** The signed-in record's address without its edge blanks; empty without a record. */
export function boundEmailOfRecord(): string {
  return (AppService.get.authMe.value?.email ?? "").trim();
}

/** A code request that failed outside its sender (the check itself): logged, the page stays. */
export function logSendFailure(e: unknown): void {
  debugPrint(`[EmailCode] send failed: ${e instanceof Error ? e.message : String(e)}`);
}
