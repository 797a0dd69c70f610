import "./invite-rules-sheet.css";
import { assetUrl } from "../../core/component/asset";
import { inviteRuleLines } from "./invite-rules";

/** The activity rules on a white panel; "确定" and the close image both close it. */
export function InviteRulesSheet({ rules, onClose }: { rules: string; onClose: () => void }) {
  const lines = inviteRuleLines(rules);
  return (
    <div className="invite-rules-sheet">
      <div className="invite-rules-sheet-title">
        <img src={assetUrl("assets/image/invite/invite_dialog_icon.png")} alt="" draggable={false} />
        <span>邀请活动细则</span>
      </div>
      <button type="button" className="invite-rules-sheet-close" aria-label="关闭" onClick={onClose}>
        <img src={assetUrl("assets/image/profile/profile_binding_close.png")} alt="" draggable={false} />
      </button>
      <div className="invite-rules-sheet-lines">
        {lines.map((line, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the lines are fixed while the sheet is open
          <p key={i} className="invite-rules-sheet-line">
            {line}
          </p>
        ))}
      </div>
      <button type="button" className="invite-rules-sheet-confirm" onClick={onClose}>
        确定
      </button>
    </div>
  );
}
