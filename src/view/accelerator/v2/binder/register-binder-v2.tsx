/*
 * Runs the register page: it can fill the form with a generated account, and it validates and
 * sends the registration, then signs the new account in through `applySignIn`. Generating and
 * submitting each have a state flag for the view and a ref that blocks a repeated tap. Validation
 * errors and failures are shown as toasts, not under the fields.
 */
import { useRef, useState } from "react";
import { EmailApi } from "../../../../api/email/email-api";
import { AppService } from "../../../../core/app-service";
import { Go } from "../../../../core/router/go";
import { AuthFlowV2 } from "../auth-flow-v2";
import {
  AUTH_SUBTITLE,
  AUTH_TITLE,
  applySignIn,
  authBack,
  copyAccountInfo,
  failureText,
  passwordError,
  usernameError,
} from "../auth-page-support";
import { RegisterViewV2 } from "../register-view-v2";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsToast } from "../widgets/ds-toast";
import { usePageAlive } from "./use-page-alive";

/** The default interface's register page ("/ui_v2/register", "/ui_v2/login?register=1"). */
export function RegisterBinderV2() {
  const alive = usePageAlive();
  const [username] = useState(() => new DsTextController());
  const [password] = useState(() => new DsTextController());
  const [inviteCode] = useState(() => new DsTextController());
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  // Raised immediately, whereas `busy` changes only with the next render; without it two quick
  // taps could send two registrations.
  const busyRef = useRef(false);
  const [generating, setGenerating] = useState(false);
  const generatingRef = useRef(false);
  const [generated, setGenerated] = useState(false);

  const generate = async () => {
    if (generatingRef.current) return;
    generatingRef.current = true;
    setGenerating(true);
    try {
      const r = await EmailApi.generateAccount();
      if (!alive()) return;
      // The reply overwrites both fields, including typed text, and a missing part becomes an
      // empty string. The hidden state of the password is left alone.
      username.text = r.account ?? "";
      password.text = r.password ?? "";
      setGenerated(true);
    } catch (e) {
      if (alive()) DsToast.show(e instanceof Error ? e.message : String(e));
    } finally {
      // Also runs after the early return, so the guard is released whatever the outcome.
      generatingRef.current = false;
      if (alive()) setGenerating(false);
    }
  };

  const submit = async () => {
    if (busyRef.current) return;
    const user = username.text.trim();
    const pass = password.text.trim();
    const invite = inviteCode.text.trim();
    // The password is checked only when the name is valid, so one message is shown at a time.
    const invalid = usernameError(user) ?? passwordError(pass);
    if (invalid) {
      DsToast.show(invalid);
      return;
    }
    if (!AppService.get.hasNetwork.value) {
      DsToast.show("当前网络不可用!");
      return;
    }
    busyRef.current = true;
    setBusy(true);
    AuthFlowV2.clearLogs();
    try {
      // The invite code goes first and the user name last; all three are strings, so the compiler
      // would not notice a swap.
      const result = await AuthFlowV2.register(invite, pass, user);
      const shown = await applySignIn(alive, {
        payload: result.payload,
        password: pass,
        remember: true,
        account: user,
      });
      // No greeting when `applySignIn` gives null or false, nor when a guest account was upgraded.
      if (shown && !result.isGuestUpgrade) DsToast.showSuccess("注册成功");
    } catch (e) {
      if (!alive()) return;
      DsToast.show(failureText(e));
    } finally {
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  let generateLabel = "自动生成";
  // The running label takes precedence, so a repeated generation shows 生成中... before returning to
  // 换一个.
  if (generating) generateLabel = "生成中...";
  else if (generated) generateLabel = "换一个";

  return (
    <RegisterViewV2
      title={AUTH_TITLE}
      subtitle={AUTH_SUBTITLE}
      username={username}
      password={password}
      inviteCode={inviteCode}
      passwordHidden={passwordHidden}
      onTogglePassword={() => setPasswordHidden((h) => !h)}
      onGenerate={generating ? undefined : () => void generate()}
      generateLabel={generateLabel}
      onCopy={() => copyAccountInfo(username.text, password.text)}
      onSubmit={busy ? undefined : () => void submit()}
      busy={busy}
      onLogin={() => {
        // Going back returns to the page beneath instead of stacking another; with nothing to pop,
        // the login page is opened directly.
        if (Go.canPop()) void Go.back();
        else void Go.off("/ui_v2/login");
      }}
      onForgotPassword={() => void Go.push("/ui_v2/forgot-password")}
      onBack={authBack}
      submitText="立即注册"
    />
  );
}
