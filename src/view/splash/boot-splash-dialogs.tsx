import { PopScope } from "../../core/router/pop-scope";
import { appExit } from "../../platform/app-exit";
import { DsDialogButton, DsDialogButtonStyle } from "../accelerator/v2/widgets/ds-dialog-button";
import { DsHomeAlert } from "../accelerator/v2/widgets/ds-home-alert";

/** The platform alert's dim barrier (black at 54 %). */
export const SERVER_BLOCK_BARRIER = 0x8a000000;

/**
 * The service's own refusal, as the platform's alert: white, neither a tap outside nor the back
 * gesture closes it, and "关闭" leaves the app.
 */
export function ServerBlockAlert({ message }: { message: string }) {
  return (
    <div className="boot-block-alert" role="alertdialog" aria-modal aria-labelledby="boot-block-title">
      <PopScope canPop={false} />
      <div id="boot-block-title" className="boot-block-title">
        温馨提示
      </div>
      <div className="boot-block-message">{message}</div>
      <button type="button" className="boot-block-close tap" onClick={() => void appExit.closeApplication()}>
        关闭
      </button>
    </div>
  );
}

/** A Wi-Fi signal struck through. */
function WifiOffIcon({ size = 56 }: { size?: number }) {
  return (
    <svg
      className="boot-wifi-off"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden
    >
      <path d="M2 8.8a15 15 0 0 1 4.2-2.6" />
      <path d="M9.8 5.2A15 15 0 0 1 22 8.8" />
      <path d="M5 12.5a10 10 0 0 1 4.4-2.4" />
      <path d="M14.6 10.4A10 10 0 0 1 19 12.5" />
      <path d="M8.5 16a5 5 0 0 1 7 0" />
      <circle cx="12" cy="19.5" r="0.9" fill="currentColor" stroke="none" />
      <path d="M3 3l18 18" />
    </svg>
  );
}

/**
 * No line answered: the user may retry, or fetch a newer build from the address shown. The back
 * gesture cannot close it, so the splash never stays behind with nothing to do.
 */
export function AllLinesFailedAlert({
  address,
  onOpenAddress,
  onRetry,
}: {
  address: string;
  onOpenAddress: () => void;
  onRetry: () => void;
}) {
  return (
    <>
      <PopScope canPop={false} />
      <DsHomeAlert
        icon={<WifiOffIcon />}
        title="网络繁忙"
        content={
          <div className="boot-lines-failed">
            <div>
              暂时连接不上服务器，请检查网络后重试。
              <br />
              若网络正常仍无法连接，可前往官网获取最新版本。
            </div>
            <button type="button" className="boot-lines-failed-link tap" onClick={onOpenAddress}>
              {address}
            </button>
          </div>
        }
        actions={[
          <DsDialogButton key="retry" text="重试" style={DsDialogButtonStyle.primary} onTap={onRetry} />,
        ]}
      />
    </>
  );
}
