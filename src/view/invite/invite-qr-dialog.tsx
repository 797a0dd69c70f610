/*
 * Draws the invitation card and guards its save button, leaving the saving itself to the caller. A
 * tap runs save(), which passes the card handle to onSave, so that whoever saves can also close
 * the card. The element to capture is reached through boundaryKey.ref, set on the square around
 * the QR code. The close button pops the same handle without waiting for a running save.
 */
import "./invite-qr-dialog.css";
import { useEffect, useRef, useState } from "react";
import { assetUrl } from "../../core/component/asset";
import type { RepaintBoundaryKey } from "../../platform/view-snapshot";
import { InviteQrCode } from "./invite-qr-code";
import type { QrCardHandle } from "./invite-qr-save";

/** The QR invitation card: the code, the QR code (the only part captured) and the save button. */
export function InviteQrDialog({
  code,
  payload,
  boundaryKey,
  onSave,
  card,
}: {
  code: string;
  payload: string;
  boundaryKey: RepaintBoundaryKey;
  onSave: (card: QrCardHandle) => Promise<void>;
  card: QrCardHandle;
}) {
  const [saving, setSaving] = useState(false);
  // Stops a second tap at once: the saving state changes only with the next render, so two quick
  // taps could both still read it as false.
  const busy = useRef(false);
  const mounted = useRef(true);
  // The flag is set again on mount because React's Strict Mode runs effect, cleanup and effect in
  // development; without this it would stay false.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await onSave(card);
    } finally {
      busy.current = false;
      // A successful save may already have popped the card, so the button is reset only while it
      // is still shown.
      if (mounted.current) setSaving(false);
    }
  };

  return (
    <div className="invite-qr-dialog">
      <div className="invite-qr-dialog-card">
        <img
          className="invite-qr-dialog-background"
          src={assetUrl("assets/image/invite/invite_dialog_scan_background.png")}
          alt=""
          draggable={false}
        />
        <div className="invite-qr-dialog-body">
          <img
            className="invite-qr-dialog-tip"
            src={assetUrl("assets/image/invite/invite_dialog_scan_tip.png")}
            alt=""
            draggable={false}
          />
          <div className="invite-qr-dialog-code">
            注册时输入你的邀请码：<span className="invite-qr-dialog-code-value">{code}</span>
          </div>
          <div className="invite-qr-dialog-square" ref={boundaryKey.ref}>
            <InviteQrCode payload={payload} size={160} />
          </div>
          <div className="invite-qr-dialog-slogan">一起白嫖会员 · 享受极速高速线路</div>
          <button
            type="button"
            className="invite-qr-dialog-save"
            disabled={saving}
            onClick={() => void save()}
          >
            {saving ? "保存中..." : "保存至相册"}
          </button>
        </div>
        <button type="button" className="invite-qr-dialog-close" aria-label="关闭" onClick={() => card.pop()}>
          <img src={assetUrl("assets/image/profile/profile_binding_close.png")} alt="" draggable={false} />
        </button>
      </div>
    </div>
  );
}
