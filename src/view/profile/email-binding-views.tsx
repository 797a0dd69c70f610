/*
 * Binds an e-mail address to the account or detaches it, and supplies the address and code rows
 * that the mailed-code password page uses too. A code is requested in two stages, a captcha and
 * then the send call, and the code button learns from a boolean whether one went out. Confirming
 * runs through the submit gate; after success the account record is read again, so the signal
 * behind the bound address is refreshed before the page closes.
 */
import { type ReactNode, useCallback, useEffect, useReducer, useState } from "react";
import { EmailApi } from "../../api/email/email-api";
import { UserApi } from "../../api/user/user-api";
import { AppService } from "../../core/app-service";
import { useDialogContext } from "../../core/component/dialog-context";
import { Go } from "../../core/router/go";
import { useSignal } from "../../core/signals/use-signal";
import { DialogUtil } from "../../util/dialog-util";
import { EmailCodeButton } from "../../widget/email-code-button";
import { showSliderCaptcha } from "../../widget/slider-captcha";
import { TextFieldController } from "../accelerator/text-field-controller";
import { errorText } from "../common/diagnostics/diagnostics-text";
import {
  _BlueButton,
  _kEmailReg,
  _Label,
  EmailPageFrame,
  maxLengthFilter,
  useSubmitGate,
  WhiteField,
} from "./email-page-controls";

/**
 * Pairs with the `< 6` checks on submit: together they let exactly six characters through. Kept at
 * module level, the array is the same one for every render.
 */
const CODE_FILTERS = [maxLengthFilter(6)];

/** The bound address of the current record; "" without one (placeholders already read as ""). */
export function useBoundEmail(): string {
  // Covers both a missing record and a record without an address, so callers need to test for ""
  // only.
  return useSignal(() => AppService.get.authMe.value?.email ?? "");
}

/** A text field controller released with the page. */
export function useController(): TextFieldController {
  // The initializer function runs on the first render only; passing a controller directly would
  // build and discard one on every later render.
  const [c] = useState(() => new TextFieldController());
  useEffect(() => () => c.dispose(), [c]);
  return c;
}

/** Asks for a code to the bound address after the captcha; true when one was sent. */
export async function sendCodeToBoundEmail(
  context: Parameters<typeof showSliderCaptcha>[0],
  scene: string,
  email: string,
): Promise<boolean> {
  // Stops before the captcha, so the user does not solve one for a code that has no destination.
  if (!email) {
    DialogUtil.errorToast("未获取到已绑定邮箱");
    return false;
  }
  // No token ends the attempt without a toast, and the false result tells the button that no code
  // went out.
  const token = await showSliderCaptcha(context, scene, { email });
  if (!token) return false;
  try {
    // A failed send becomes a toast and false here, so the button's caller has no rejection to
    // handle from it.
    await EmailApi.sendCode({ scene, email, captchaToken: token });
  } catch (e) {
    DialogUtil.errorToast(errorText(e));
    return false;
  }
  DialogUtil.successToast("验证码已发送至邮箱");
  return true;
}

/** After a change: the record again (failures ignored), then the toast and back, while shown. */
async function closeAfterChange(shown: { readonly current: boolean }, message: string): Promise<void> {
  // Needs its own try: a failed reload would otherwise reach the gate's catch and show an error
  // toast for a change that succeeded, and the page would not close.
  try {
    AppService.get.setAuthMe(await UserApi.me());
  } catch {
    // The change itself went through; the profile reloads on return anyway.
  }
  // Tested only after the record is stored: the new record counts even if the user has left, but
  // the toast and the step back do not, as that step would hit another page.
  if (!shown.current) return;
  DialogUtil.successIconToast(message);
  void Go.back();
}

/** The code caption and field, with the page's code button at its right. */
function _CodeField({
  controller,
  onChanged,
  button,
}: {
  controller: TextFieldController;
  onChanged: () => void;
  button: ReactNode;
}) {
  // Takes the button from outside because the destination differs: BoundAddressCodeRows mails to
  // the bound address, BindEmailView to the typed one.
  return (
    <>
      <_Label text="验证码" />
      <WhiteField
        controller={controller}
        label="验证码"
        hint="请输入6位验证码"
        inputMode="numeric"
        filters={CODE_FILTERS}
        onChanged={onChanged}
        trailing={button}
      />
    </>
  );
}

/** The bound address (read only) and the code field whose button mails a code to it. */
export function BoundAddressCodeRows({
  code,
  scene,
  onChanged,
}: {
  code: TextFieldController;
  scene: string;
  onChanged: () => void;
}) {
  const context = useDialogContext();
  // Read through the signal, so the shown address, the button's enabled state and the destination
  // of the code change together when the record does.
  const boundEmail = useBoundEmail();
  return (
    <>
      <_Label text="邮箱地址" />
      <WhiteField readOnlyText={boundEmail} label="邮箱地址" />
      <_CodeField
        controller={code}
        onChanged={onChanged}
        button={
          <EmailCodeButton
            onSend={() => sendCodeToBoundEmail(context, scene, boundEmail)}
            enabled={boundEmail !== ""}
          />
        }
      />
    </>
  );
}

/** Binding an address to the account with a mailed code. */
export function BindEmailView() {
  const email = useController();
  const code = useController();
  const context = useDialogContext();
  const gate = useSubmitGate();
  // Typing changes the controller, not React state. This forced render is what recomputes
  // `emailValid`; without it the code button would stay disabled after a valid address was typed.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onChanged = useCallback(() => redraw(), []);
  // A function rather than a value, so each handler reads the text at the moment it runs and not
  // as of the last render.
  const address = () => email.text.trim();
  const emailValid = _kEmailReg.test(address());

  const sendCode = async (): Promise<boolean> => {
    if (!_kEmailReg.test(address())) {
      DialogUtil.errorToast("请输入正确的邮箱地址");
      return false;
    }
    // Taken once before the wait, so the captcha and the send call name the same address even if
    // the field changes in between.
    const to = address();
    const token = await showSliderCaptcha(context, "bind_email", { email: to });
    if (!token) return false;
    try {
      await EmailApi.sendCode({ scene: "bind_email", email: to, captchaToken: token });
    } catch (e) {
      DialogUtil.errorToast(errorText(e));
      return false;
    }
    DialogUtil.successToast("验证码已发送至邮箱");
    return true;
  };

  const submit = async () => {
    if (!_kEmailReg.test(address())) {
      DialogUtil.errorToast("请输入正确的邮箱地址");
      return;
    }
    if (code.text.trim().length < 6) {
      DialogUtil.errorToast("请输入6位验证码");
      return;
    }
    // The reload and closing run inside the gate too, so the button stays busy until the page goes
    // back and a second tap cannot bind again.
    await gate.run(async () => {
      await EmailApi.bindEmail({ email: address(), code: code.text.trim() });
      await closeAfterChange(gate.shown, "绑定成功");
    });
  };

  return (
    <EmailPageFrame title="绑定邮箱" onBack={() => void Go.back()} testId="bind-email-view">
      <_Label text="邮箱地址" note="(仅支持绑定一个邮箱)" />
      <WhiteField
        controller={email}
        label="邮箱地址"
        hint="请输入邮箱"
        inputMode="email"
        onChanged={onChanged}
      />
      <_CodeField
        controller={code}
        onChanged={onChanged}
        button={<EmailCodeButton onSend={sendCode} enabled={emailValid} />}
      />
      <_BlueButton label="确认绑定" loading={gate.submitting} onTap={() => void submit()} />
    </EmailPageFrame>
  );
}

/** Detaching the bound address with a code mailed to it. */
export function UnbindEmailView() {
  const code = useController();
  const gate = useSubmitGate();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const onChanged = useCallback(() => redraw(), []);

  const submit = async () => {
    if (code.text.trim().length < 6) {
      DialogUtil.errorToast("请输入6位验证码");
      return;
    }
    await gate.run(async () => {
      // Only the code is sent; the address it was mailed to is not part of this request.
      await EmailApi.unbindEmail({ code: code.text.trim() });
      await closeAfterChange(gate.shown, "解绑成功");
    });
  };

  return (
    <EmailPageFrame title="解绑邮箱" onBack={() => void Go.back()} testId="unbind-email-view">
      <BoundAddressCodeRows code={code} scene="unbind_email" onChanged={onChanged} />
      <_BlueButton label="确认解绑" loading={gate.submitting} onTap={() => void submit()} />
    </EmailPageFrame>
  );
}
