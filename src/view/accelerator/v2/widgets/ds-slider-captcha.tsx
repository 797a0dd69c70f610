import "./ds-slider-captcha.css";
import { v2Asset } from "../../../../core/component/asset";
import type { DialogContext } from "../../../../core/component/dialog-context";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { DS_DIALOG_BARRIER } from "./ds-center-dialog";
import { DsDialogDecoration } from "./ds-dialog-decoration";

export interface DsSliderCaptchaProps {
  scene: string;
  email?: string;
  account?: string;
  onClose: () => void;
  onSuccess: (token: string) => void;
}

/**
 * The slide-puzzle check's card. Until the check logic is here the board keeps its waiting look and
 * the knob stays at the start; the close button gives up.
 */
export function DsSliderCaptcha({ scene, onClose }: DsSliderCaptchaProps) {
  return (
    <div className="ds-dialog-frame">
      <div className="ds-slider-captcha" data-scene={scene} style={DsDialogDecoration.background(24)}>
        <div className="ds-slider-captcha-tools">
          <button type="button" className="ds-dialog-close tap" aria-label="关闭" onClick={onClose}>
            <img src={v2Asset("ic_dialog_close.svg")} alt="" width={16.465} height={16.465} />
          </button>
        </div>
        <div style={{ height: 4 }} />
        <div className="ds-slider-captcha-title">请完成安全验证</div>
        <div style={{ height: 32 }} />
        <div className="ds-slider-captcha-board">
          <div className="ds-slider-captcha-ring" />
        </div>
        <div style={{ height: 16 }} />
        <div className="ds-slider-captcha-track">
          <div className="ds-slider-captcha-knob">
            <img src={v2Asset("ic_slider_arrow.svg")} alt="" width={24} height={24} />
          </div>
        </div>
        <div style={DsDialogDecoration.border(24)} />
      </div>
    </div>
  );
}

/** Opens the check for `scene`; completes with the captcha token, or undefined when closed. */
DsSliderCaptcha.show = (
  context: DialogContext,
  scene: string,
  { account, email }: { account?: string; email?: string } = {},
): Promise<string | undefined> => {
  const overlay = rootNavigatorKey.currentContext?.overlay ?? context.overlay;
  const route = overlay.push<string>({
    kind: "dialog",
    barrierColor: DS_DIALOG_BARRIER,
    builder: (r) => (
      <DsSliderCaptcha
        scene={scene}
        email={email}
        account={account}
        onClose={() => r.pop()}
        onSuccess={(token) => r.pop(token)}
      />
    ),
  });
  return route.result;
};
