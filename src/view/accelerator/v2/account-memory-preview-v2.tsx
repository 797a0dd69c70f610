/*
 * Shows the login form over sample accounts held in component state. The generate button toggles
 * the drop-down, a pick fills both fields and closes it, and a delete asks for confirmation before
 * it shortens the list. The field texts live in two controllers instead of React state.
 */
import { useRef, useState } from "react";
import { Go } from "../../../core/router/go";
import { confirmForget, DropDownDismissLayer, LoginDropDown } from "./binder/login-binder-v2";
import { LoginViewV2 } from "./login-view-v2";
import { DsTextController } from "./widgets/ds-auth-input";

const SAMPLE_NAMES = ["kq_********1234", "kq_********5678", "kq_********9012"];

/** Developer page: the login view's remembered-accounts drop-down over three sample names. */
export function AccountMemoryPreviewV2() {
  const anchor = useRef<HTMLDivElement>(null);
  // The lazy initialiser makes one controller per mount, so the text in it survives re-renders.
  const [username] = useState(() => new DsTextController());
  const [password] = useState(() => new DsTextController());
  const [names, setNames] = useState<string[]>(SAMPLE_NAMES);
  const [open, setOpen] = useState(false);
  const [remember, setRemember] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);

  const pick = (index: number) => {
    const name = names[index];
    if (name === undefined) return;
    setOpen(false);
    setRemember(true);
    username.text = name;
    password.text = "•".repeat(12);
  };

  const remove = async (index: number) => {
    // A declined confirmation leaves both the list and the open drop-down as they were.
    if (!(await confirmForget())) return;
    const next = names.filter((_, i) => i !== index);
    setNames(next);
    // Deleting the last name closes the drop-down; the generate button can still open it, then
    // with no rows.
    if (next.length === 0) setOpen(false);
  };

  return (
    <>
      <LoginViewV2
        username={username}
        password={password}
        passwordHidden={passwordHidden}
        remember={remember}
        onTogglePassword={() => setPasswordHidden((h) => !h)}
        onRemember={setRemember}
        onGenerate={() => setOpen((o) => !o)}
        showGenerate
        busy={false}
        showBack
        onBack={() => {
          // With no page beneath this one, the back button does nothing.
          if (Go.canPop()) void Go.back();
        }}
        anchor={anchor}
        floating={
          open ? (
            <LoginDropDown anchor={anchor} names={names} onPick={pick} onDelete={(i) => void remove(i)} />
          ) : null
        }
      />
      {open ? <DropDownDismissLayer onTap={() => setOpen(false)} /> : null}
    </>
  );
}
