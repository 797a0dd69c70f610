import type { DialogContext } from "../core/component/dialog-context";
import type { RememberedAccount } from "../services/account-memory/models/remembered-account";
import "./account-memory-list.css";

/** Black at 54 %; a tap on it closes the dialog. */
const DIALOG_BARRIER = 0x8a000000;

function Cross({ size = 16, color = "#A3A9B3" }: { size?: number; color?: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d="M6 6l12 12M18 6 6 18" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </svg>
  );
}

function _AccountRow({
  account,
  onPick,
  onDelete,
}: {
  account: RememberedAccount;
  onPick: (a: RememberedAccount) => void;
  onDelete: (a: RememberedAccount) => void;
}) {
  const name = account.maskedUsername;
  // Highlighted while a mouse pointer is over it (the style sheet's hover state).
  return (
    <div className="account-memory-row">
      <button type="button" className="account-memory-pick" onClick={() => onPick(account)}>
        {name}
      </button>
      <button
        type="button"
        className="account-memory-delete"
        aria-label={`删除 ${name}`}
        onClick={() => onDelete(account)}
      >
        <Cross />
      </button>
    </div>
  );
}

/** The drop-down of remembered accounts under the user-name field, most recent login first. */
export function AccountMemoryList({
  accounts,
  onPick,
  onDelete,
}: {
  accounts: readonly RememberedAccount[];
  onPick: (account: RememberedAccount) => void;
  onDelete: (account: RememberedAccount) => void;
}) {
  return (
    <div className="account-memory-list" role="listbox" aria-label="记住的账号">
      {accounts.map((a, i) => (
        <div key={a.username}>
          {i > 0 ? <div className="account-memory-divider" /> : null}
          <_AccountRow account={a} onPick={onPick} onDelete={onDelete} />
        </div>
      ))}
    </div>
  );
}

function _DialogButton({ label, primary, onTap }: { label: string; primary: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className="account-memory-dialog-button"
      data-primary={primary ? "true" : undefined}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** Asks whether to forget a remembered account: true only after "确认删除". */
export async function showDeleteAccountMemoryDialog(context: DialogContext): Promise<boolean> {
  const route = context.overlay.push<boolean>({
    kind: "dialog",
    barrierColor: DIALOG_BARRIER,
    builder: (dialog) => (
      // A tap on the veil around the dialog closes it; the keyboard closes it with Escape.
      <div
        className="account-memory-dialog-frame"
        role="none"
        onClick={(e) => {
          if (e.target === e.currentTarget) dialog.pop();
        }}
      >
        <div className="account-memory-dialog" role="dialog" aria-modal>
          <button
            type="button"
            className="account-memory-dialog-close"
            aria-label="关闭"
            onClick={() => dialog.pop(false)}
          >
            <Cross size={18} />
          </button>
          <div className="account-memory-dialog-title">温馨提示</div>
          <div className="account-memory-dialog-text">确认删除该账号记忆？</div>
          <div className="account-memory-dialog-row">
            <_DialogButton label="取消" primary={false} onTap={() => dialog.pop(false)} />
            <_DialogButton label="确认删除" primary onTap={() => dialog.pop(true)} />
          </div>
        </div>
      </div>
    ),
  });
  return (await route.result) === true;
}
