import "./index-popups.css";
import { useRef } from "react";
import type { AdItem, AdLocationConfig } from "../../api/ad/model/ad-location-model";
import type { PopupAnnouncementModel } from "../../api/system/model/app-bootstrap";
import { assetUrl } from "../../core/component/asset";
import type { DialogContext } from "../../core/component/dialog-context";
import type { ModalRoute } from "../../core/component/overlay/overlay-host";
import { useElementSize } from "../../core/component/use-element-size";
import { Go } from "../../core/router/go";
import { AnalyticsService } from "../../services/analytics-service";
import { AdvUtil } from "../../util/adv-util";
import { DpExt } from "../../util/dp";
import { CImage } from "../../widget/c-image";
import { renderSafeHtml } from "../../widget/safe-html";
import { AcceleratorBlurredModalBackdrop } from "../accelerator/accelerator-blurred-modal-backdrop";
import { DsRichContent } from "../accelerator/v2/widgets/ds-rich-content";
import "../accelerator/accelerator-status-dialogs.css";

const CLOSE_CIRCLE = "assets/image/system/dialog_close_circle.svg";
const POPUP_AD_PLACEHOLDER = "assets/image/system/ic_holder_pop.png";
/** 54 % black. */
const POPUP_AD_BARRIER = 0x8a000000;

function GreyClose({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="guest-bind-close tap" aria-label="关闭" onClick={onTap}>
      <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
        <path d="M6 6l12 12M18 6L6 18" stroke="#9aa0a6" strokeWidth={2.2} strokeLinecap="round" />
      </svg>
    </button>
  );
}

/** Invites a guest to bind an account; "立即开启" closes and runs the bind action. */
export function GuestBindDialog({ onBind, onClose }: { onBind: () => void; onClose: () => void }) {
  return (
    <div className="guest-bind-card" role="dialog" aria-modal>
      <div className="guest-bind-title">绑定账号</div>
      <div className="guest-bind-text">绑定账号，保存你的使用偏好，享受个性化推荐与专属客服支持！</div>
      <button type="button" className="guest-bind-button tap" onClick={onBind}>
        立即开启
      </button>
      <GreyClose onTap={onClose} />
    </div>
  );
}

/** The announcement body: cleaned HTML, links opened outside the app (an empty one does nothing). */
function AnnouncementHtml({ html }: { html: string }) {
  return (
    <div className="popup-announcement-html">
      {renderSafeHtml(html, {
        link: (href, children, key) => (
          // biome-ignore lint/a11y/useSemanticElements: no href, so the page itself never navigates
          <span
            key={key}
            className="popup-announcement-link"
            role="link"
            tabIndex={0}
            onClick={() => {
              if (href) void AdvUtil.jumpWebUrl(href);
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter" && href) void AdvUtil.jumpWebUrl(href);
            }}
          >
            {children}
          </span>
        ),
        image: (src, alt, key) => <img key={key} className="popup-announcement-img" src={src} alt={alt} />,
      })}
    </div>
  );
}

function _PopupAnnouncementCard({
  announcement,
  onClose,
}: {
  announcement: PopupAnnouncementModel;
  onClose: () => void;
}) {
  const title = announcement.title.trim() || "公告";
  const content = DsRichContent._normalize(announcement.content.trim());
  return (
    <div className="popup-announcement-card" role="dialog" aria-modal>
      <div className="popup-announcement-title">{title}</div>
      {content ? (
        <div className="popup-announcement-body">
          <AnnouncementHtml html={content} />
        </div>
      ) : null}
      <button type="button" className="popup-announcement-confirm tap" onClick={onClose}>
        确认
      </button>
      <button type="button" className="popup-announcement-close tap" aria-label="关闭" onClick={onClose}>
        <img src={assetUrl(CLOSE_CIRCLE)} alt="" width={32} height={32} />
      </button>
    </div>
  );
}

export class PopupAnnouncementDialog {
  /** Opens over a transparent barrier that a tap does not close (the back key does); completes on close. */
  static show(context: DialogContext, announcement: PopupAnnouncementModel): Promise<void> {
    const route = context.overlay.push<void>({
      kind: "dialog",
      barrierColor: 0x00000000,
      builder: (dialog) => (
        <div className="accelerator-modal-route">
          <AcceleratorBlurredModalBackdrop
            blurSigma={20}
            dimAlpha={0.82}
            child={
              <div className="popup-announcement-frame">
                <_PopupAnnouncementCard announcement={announcement} onClose={() => dialog.pop()} />
              </div>
            }
          />
        </div>
      ),
    });
    return route.result.then(() => undefined);
  }
}

export interface IndexAdvDialogProps {
  item: AdItem;
  imageUrl: string;
  config: AdLocationConfig;
  locationCode: string;
  locationName: string;
}

/** The popup ad's picture size: a 250 square without a slot size, else the screen width less 48. */
function indexAdvImageSize(config: AdLocationConfig, screenWidth: number): { width: number; height: number } {
  if (config.width < 1 || config.height < 1) return { width: DpExt.d(250), height: DpExt.d(250) };
  const width = Math.max(0, screenWidth - 48);
  return { width, height: (width * config.height) / config.width };
}

/** What a screen reader calls the popup ad and its picture: the ad's name, else its slot's. */
function indexAdvName(item: AdItem, locationName: string): string {
  return item.advertiseName.trim() || locationName.trim() || "广告";
}

/** One popup ad: the picture opens its target, the circle below closes it. */
export function IndexAdvDialog({ item, imageUrl, config, locationCode, locationName }: IndexAdvDialogProps) {
  // The screen is the app's frame (a column on a large window), which this view spans.
  const box = useRef<HTMLDivElement>(null);
  const size = indexAdvImageSize(config, useElementSize(box).width);
  const onImage = () => {
    if (!item.advertiseUrl) return;
    AnalyticsService.trackAdClick(
      item.advertiseCode,
      locationCode,
      locationName,
      "interstitial",
      "home",
      "首页",
    );
    void Go.back();
    AdvUtil.jump(item.advertiseUrl);
  };
  const onClose = () => {
    AnalyticsService.trackAdClose(item.advertiseCode, locationCode, locationName);
    void Go.back();
  };
  return (
    <div ref={box} className="index-adv" data-testid="index-adv">
      <button
        type="button"
        className="index-adv-image"
        aria-label={indexAdvName(item, locationName)}
        style={{ width: size.width, height: size.height }}
        onClick={(e) => {
          e.stopPropagation();
          onImage();
        }}
      >
        <CImage src={imageUrl} fit="cover" radius={DpExt.d(10)} placeholder={POPUP_AD_PLACEHOLDER} />
      </button>
      <div style={{ height: DpExt.d(20) }} />
      <button
        type="button"
        className="index-adv-close tap"
        aria-label="关闭广告"
        onClick={(e) => {
          e.stopPropagation();
          onClose();
        }}
      >
        <img src={assetUrl(CLOSE_CIRCLE)} alt="" style={{ width: DpExt.d(33), height: DpExt.d(33) }} />
      </button>
    </div>
  );
}

/** The popup ad over a 54 % barrier: a tap anywhere but the picture and the close circle closes it. */
export function showIndexAdvDialog(context: DialogContext, props: IndexAdvDialogProps): Promise<void> {
  const route = context.overlay.push<void>({
    kind: "dialog",
    barrierColor: POPUP_AD_BARRIER,
    label: indexAdvName(props.item, props.locationName),
    builder: (dialog: ModalRoute<void>) => (
      // A tap anywhere closes the ad; the keyboard closes it with Escape.
      <div className="index-adv-frame" role="none" onClick={() => dialog.pop()}>
        <IndexAdvDialog {...props} />
      </div>
    ),
  });
  return route.result.then(() => undefined);
}
