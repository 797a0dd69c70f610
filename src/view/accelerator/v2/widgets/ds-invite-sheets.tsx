import { useEffect, useRef, useState } from "react";
import { type DialogContext, isMounted } from "../../../../core/component/dialog-context";
import type { ModalRoute } from "../../../../core/component/overlay/overlay-host";
import { useModalRoute } from "../../../../core/component/overlay/overlay-view";
import { RepaintBoundaryKey, viewSnapshotter } from "../../../../platform/view-snapshot";
import { InviteQrCode, saveInviteQrCard } from "../../../../widget/invite-qr";
import { INVITE_BUILT_IN_RULES, numberInviteRules } from "../../../../widget/invite-rules";
import { DsCenterDialog } from "./ds-center-dialog";
import { DsDialogButton, DsDialogButtonStyle } from "./ds-dialog-button";
import { DsInviteActionButtonWide } from "./ds-invite";
import { DsToast } from "./ds-toast";
import "./ds-invite.css";

/** 60 % black; a tap on it does not close the sheet. */
const RULES_BARRIER = 0x99000000;

/** The activity rules, numbered afresh; null gives the built-in rules. */
export function DsInviteRulesSheet({
  rules,
  title = "邀请活动细则",
  buttonText = "确定",
}: {
  rules: readonly string[] | null;
  title?: string;
  buttonText?: string;
}) {
  const route = useModalRoute();
  const shown = numberInviteRules(rules ?? INVITE_BUILT_IN_RULES);
  return (
    <div className="ds-invite-rules-sheet" data-testid="invite-rules-sheet">
      <div className="ds-invite-rules-title">{title}</div>
      <div className="ds-invite-rules-list">
        {shown.map((r, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rules are positional
          <p key={i} className="ds-invite-rule">
            {r}
          </p>
        ))}
      </div>
      <DsInviteActionButtonWide text={buttonText} onTap={() => route?.pop()} />
    </div>
  );
}

/** Opens the rules sheet and completes when it closes (确定, a drag down or back). */
DsInviteRulesSheet.show = (context: DialogContext, rules: readonly string[] | null): Promise<void> => {
  const route = context.overlay.push<void>({
    kind: "sheet",
    barrierColor: RULES_BARRIER,
    builder: () => <DsInviteRulesSheet rules={rules} />,
  });
  return route.result.then(() => undefined);
};

/** The QR invitation card; its white square is what gets saved to the gallery. */
export function DsInviteQrDialog({
  content,
  inviteCode,
  dialog,
}: {
  content: string;
  inviteCode: string;
  dialog: ModalRoute<void> | null;
}) {
  const [saving, setSaving] = useState(false);
  const savingNow = useRef(false);
  const [key] = useState(() => new RepaintBoundaryKey());
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const _save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    try {
      const saved = await saveInviteQrCard(key);
      if (!mounted.current) return;
      if (!saved) {
        DsToast.show("保存失败");
        return;
      }
      // The card goes with its dialog; the toast follows on the screen beneath.
      dialog?.pop();
      await viewSnapshotter.nextFrame();
      DsToast.showSuccess("二维码已保存至相册");
    } catch {
      if (mounted.current) DsToast.show("保存失败");
    } finally {
      savingNow.current = false;
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="ds-invite-qr" data-testid="invite-qr-dialog">
      <div className="ds-invite-qr-title">{"让好友扫一扫\n或者截图发送给对方"}</div>
      <div className="ds-invite-qr-code-line">{`注册时输入你的邀请码：${inviteCode}`}</div>
      <div ref={key.ref} className="ds-invite-qr-card" data-testid="invite-qr-card">
        <InviteQrCode text={content} size={168} />
      </div>
      <div className="ds-invite-qr-slogan">一起白嫖会员 · 享受极速高速线路</div>
      <div className="ds-invite-qr-button">
        <DsDialogButton
          text={saving ? "保存中…" : "保存至相册"}
          style={DsDialogButtonStyle.primary}
          onTap={() => void _save()}
        />
      </div>
    </div>
  );
}

/** Opens the QR card in the dialog shell and completes when it closes. */
DsInviteQrDialog.show = async (
  context: DialogContext,
  inviteCode: string,
  content: string,
): Promise<void> => {
  if (!isMounted(context)) return;
  await DsCenterDialog.show<void>((d) => (
    <DsInviteQrDialog content={content} inviteCode={inviteCode} dialog={d} />
  ));
};
