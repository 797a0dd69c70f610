/*
 * Runs the login page: it holds the form's state, sends the sign-in and serves the
 * remembered-accounts drop-down. A submit trims and checks both fields, calls the sign-in flow
 * with `confirmKick` for its question, and hands the payload to `applySignIn`; failures end in one
 * catch that chooses between a toast and a dialog. The account list lives both in state, for
 * rendering, and in a ref, for handlers that run across awaits. After an await, handlers ask
 * `alive()` before they set page state.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { AppService } from "../../../../core/app-service";
import { useDialogContext } from "../../../../core/component/dialog-context";
import { Go } from "../../../../core/router/go";
import { AccountMemoryStore } from "../../../../services/account-memory/account-memory-store";
import type { RememberedAccount } from "../../../../services/account-memory/models/remembered-account";
import { AuthFlowV2 } from "../auth-flow-v2";
import {
  applySignIn,
  authBack,
  copyAccountInfo,
  failureText,
  passwordError,
  usernameError,
} from "../auth-page-support";
import { LoginViewV2 } from "../login-view-v2";
import { DsAccountMemoryPanel } from "../widgets/ds-account-memory-panel";
import { DsAuthDialogs } from "../widgets/ds-auth-dialogs";
import { DsTextController } from "../widgets/ds-auth-input";
import { DsCenterDialog, dsActionButton } from "../widgets/ds-center-dialog";
import { DsDialogButtonStyle } from "../widgets/ds-dialog-button";
import { DsHomeAlert } from "../widgets/ds-home-alert";
import { DsDialogText } from "../widgets/ds-home-dialogs";
import { DsToast } from "../widgets/ds-toast";
import { usePageAlive } from "./use-page-alive";

/** The "继续登录" question of a sign-in that would sign out another phone; none when dismissed. */
export function confirmKick(message: string): Promise<boolean | undefined> {
  // Resolves to false for 取消, true for 继续登录 and undefined when closed without a choice, so a
  // caller needing consent has to test for true.
  return DsCenterDialog.show<boolean>((d) => (
    <DsHomeAlert
      question
      title="温馨提示"
      content={<DsDialogText text={message} />}
      actions={[
        dsActionButton(d, "取消", DsDialogButtonStyle.ghost, false),
        dsActionButton(d, "继续登录", DsDialogButtonStyle.primary, true),
      ]}
    />
  ));
}

/** "确认删除该账号记忆？"; true when "确认删除" was chosen. */
export async function confirmForget(): Promise<boolean> {
  const r = await DsCenterDialog.show<boolean>((d) => (
    <DsHomeAlert
      question
      title="温馨提示"
      content={<DsDialogText text="确认删除该账号记忆？" />}
      actions={[
        dsActionButton(d, "取消", DsDialogButtonStyle.ghost, false),
        dsActionButton(d, "确认删除", DsDialogButtonStyle.primary, true),
      ]}
    />
  ));
  // A dismissed dialog gives undefined; comparing with true counts that as a refusal, so nothing
  // is deleted without the explicit choice.
  return r === true;
}

/** The remembered-accounts drop-down, 6 px under the user-name input, inside the scrolling content. */
export function LoginDropDown({
  anchor,
  names,
  onPick,
  onDelete,
}: {
  anchor: React.RefObject<HTMLDivElement | null>;
  names: readonly string[];
  onPick: (i: number) => void;
  onDelete: (i: number) => void;
}) {
  const [top, setTop] = useState<number | null>(null);
  // A layout effect measures before the browser paints, so the panel does not flash at a wrong
  // height. Until `top` is known the component renders nothing.
  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return;
    // The offset is relative to the anchor's offset parent, so the panel must be positioned
    // against the same element. An input at 200 px with a height of 48 px puts the panel at 254
    // px.
    const place = () => setTop(el.offsetTop + el.offsetHeight + 6);
    place();
    // Follows later size changes of the anchor; where ResizeObserver does not exist, the first
    // measurement stays in force.
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(place) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [anchor]);
  if (top === null || names.length === 0) return null;
  return (
    <div className="login-view-v2-drop-down" style={{ top }}>
      <DsAccountMemoryPanel names={names} onPick={onPick} onDelete={onDelete} />
    </div>
  );
}

/** The transparent layer over the page while the drop-down is open. */
export function DropDownDismissLayer({ onTap }: { onTap: () => void }) {
  return <button type="button" className="login-view-v2-dismiss" aria-label="关闭账号列表" onClick={onTap} />;
}

/** The default interface's login page ("/ui_v2/login"). */
export function LoginBinderV2({ hideBack = false }: { hideBack?: boolean }) {
  const alive = usePageAlive();
  const context = useDialogContext();
  // The lazy initialiser creates each controller once, so the typed text survives re-renders and
  // handlers read the current value from `.text`.
  const [username] = useState(() => new DsTextController());
  const [password] = useState(() => new DsTextController());
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [remember, setRemember] = useState(true);
  const [busy, setBusy] = useState(false);
  // State only changes with the next render, so two quick taps could both read `busy` as false;
  // the ref changes at once and is the real guard.
  const busyRef = useRef(false);
  const [errors, setErrors] = useState<{ user: string | null; pass: string | null }>({
    user: null,
    pass: null,
  });
  const anchor = useRef<HTMLDivElement>(null);
  const [accounts, setAccounts] = useState<RememberedAccount[]>([]);
  // Mirrors `accounts` so that `pick` and `confirmDelete` read the latest loaded list rather than
  // the one captured by their render.
  const accountsRef = useRef<RememberedAccount[]>([]);
  const [open, setOpen] = useState(false);

  // Returns the list now held, also after a failed load. A failed reload after a deletion
  // therefore gives the previous list and is not mistaken for an empty one.
  const loadAccounts = useCallback(async (): Promise<RememberedAccount[]> => {
    try {
      const list = await AccountMemoryStore.instance.all();
      if (alive()) {
        accountsRef.current = list;
        setAccounts(list);
      }
    } catch {
      // The list stays as it was.
    }
    return accountsRef.current;
  }, [alive]);

  useEffect(() => {
    void loadAccounts();
  }, [loadAccounts]);

  const submit = async () => {
    if (busyRef.current) return;
    const user = username.text.trim();
    const pass = password.text.trim();
    const userError = usernameError(user);
    const passError = passwordError(pass);
    // Both results are stored together, nulls included, so a field corrected since the last submit
    // loses its message.
    setErrors({ user: userError, pass: passError });
    if (userError || passError) return;
    // Checked before the busy flag is raised, so this return leaves nothing to undo.
    if (!AppService.get.hasNetwork.value) {
      DsToast.show("当前网络不可用!");
      return;
    }
    busyRef.current = true;
    setBusy(true);
    AuthFlowV2.clearLogs();
    try {
      const payload = await AuthFlowV2.login(user, pass, confirmKick);
      const shown = await applySignIn(alive, { payload, password: pass, remember, account: user });
      // Null ends the submit here, with no login recorded; false records it without a greeting,
      // and true does both.
      if (shown === null) return;
      // Not awaited, and its rejection is swallowed, so trouble in the account memory cannot turn
      // a finished sign-in into a reported failure.
      void AccountMemoryStore.instance.touchLoginSuccess(user).catch(() => undefined);
      if (shown) DsToast.showSuccess("登录成功");
    } catch (e) {
      if (!alive()) return;
      const text = failureText(e);
      // The failure is sorted by its wording alone: "用户名或密码错误" contains 密码 and opens the dialog,
      // while "服务器开小差了" is toasted as it is. Rewording a message can change which one appears.
      if (text === "已取消登录") DsToast.show(text);
      else if (text.includes("密码") || text.includes("不存在") || text.includes("不一致"))
        void DsAuthDialogs.loginFailed(context);
      else DsToast.show(text);
    } finally {
      // Runs on the early returns inside the try as well. The ref is released even when the page
      // is gone, the state only while it is alive.
      busyRef.current = false;
      if (alive()) setBusy(false);
    }
  };

  const pick = async (index: number) => {
    const entry = accountsRef.current[index];
    if (!entry) return;
    // Closing and filling in the name come before the await, so the pick shows at once and the
    // password follows when revealed.
    setOpen(false);
    username.text = entry.username;
    setRemember(true);
    try {
      const revealed = await AccountMemoryStore.instance.revealPassword(entry.username);
      if (!alive()) return;
      if (revealed === null || revealed === undefined) {
        // Clears whatever was typed, so a password meant for another name is not left beside the
        // picked one.
        password.text = "";
        DsToast.show("该账号需要重新输入密码");
      } else {
        password.text = revealed;
      }
    } catch {
      // A reveal that throws also empties the field, but without the toast.
      if (alive()) password.text = "";
    }
  };

  const confirmDelete = async (index: number) => {
    const entry = accountsRef.current[index];
    if (!entry) return;
    if (!(await confirmForget())) return;
    await AccountMemoryStore.instance.forget(entry.username);
    if (!alive()) return;
    // The reload comes after `forget`, so the panel shows what remains. With two accounts,
    // deleting one keeps it open; deleting the last closes it.
    const list = await loadAccounts();
    if (alive() && list.length === 0) setOpen(false);
  };

  // Handlers are withheld rather than disabled: no `onSubmit` while busy, and no name tap without
  // accounts, so an empty list cannot be opened. The panel goes in the view's `floating` slot, the
  // dismiss layer beside the view.
  return (
    <>
      <LoginViewV2
        username={username}
        password={password}
        passwordHidden={passwordHidden}
        remember={remember}
        onTogglePassword={() => setPasswordHidden((h) => !h)}
        onRemember={setRemember}
        onCopy={() => copyAccountInfo(username.text, password.text)}
        onSubmit={busy ? undefined : () => void submit()}
        busy={busy}
        onRegister={() => void Go.push("/ui_v2/register")}
        onForgotPassword={() => void Go.push("/ui_v2/forgot-password")}
        onUsernameTap={accounts.length > 0 ? () => setOpen(true) : undefined}
        onUsernameChanged={() => {
          if (open) setOpen(false);
        }}
        showGenerate={false}
        onBack={authBack}
        showBack={!hideBack}
        usernameError={errors.user}
        passwordError={errors.pass}
        anchor={anchor}
        floating={
          open ? (
            <LoginDropDown
              anchor={anchor}
              names={accounts.map((a) => a.username)}
              onPick={(i) => void pick(i)}
              onDelete={(i) => void confirmDelete(i)}
            />
          ) : null
        }
      />
      {open ? <DropDownDismissLayer onTap={() => setOpen(false)} /> : null}
    </>
  );
}
