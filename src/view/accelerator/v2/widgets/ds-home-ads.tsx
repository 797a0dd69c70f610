import { type ReactNode, useEffect, useState } from "react";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import "./ds-home-ads.css";

const AD_BARRIER = 0xb3000000;
const FULLSCREEN_BARRIER = 0xff000000;

export interface DsAdDialogProps {
  image: ReactNode;
  onTapAd?: () => void;
  onClose: () => void;
}

/** A square ad picture with a round close button under it. */
export function DsAdDialog({ image, onTapAd, onClose }: DsAdDialogProps) {
  return (
    <div className="ds-ad-dialog" role="dialog" aria-modal aria-label="广告">
      <button
        type="button"
        className="ds-ad-dialog-picture"
        data-testid="ad-picture"
        aria-label="广告"
        onClick={() => onTapAd?.()}
      >
        {image}
      </button>
      <button type="button" className="ds-ad-dialog-close" aria-label="关闭广告" onClick={onClose}>
        <svg width="18" height="18" viewBox="0 0 18 18" aria-hidden="true">
          <path
            d="M4.5 4.5l9 9M13.5 4.5l-9 9"
            stroke="rgba(255,255,255,0.7)"
            strokeWidth="1.6"
            strokeLinecap="round"
          />
        </svg>
      </button>
    </div>
  );
}

/** Opens the ad dialog; completes when it closes. A tap on the picture keeps it open. */
DsAdDialog.show = (image: ReactNode, options: { onTapAd?: () => void } = {}): Promise<unknown> => {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) return Promise.resolve(undefined);
  return overlay.push<unknown>({
    kind: "dialog",
    barrierColor: AD_BARRIER,
    builder: (r) => <DsAdDialog image={image} onTapAd={options.onTapAd} onClose={() => r.maybePop()} />,
  }).result;
};

export interface DsFullscreenAdProps {
  image: ReactNode;
  skipAfter?: number;
  onSkip: () => void;
}

/** A picture over the whole screen that can be skipped once its countdown has run out. */
export function DsFullscreenAd({ image, skipAfter = 5, onSkip }: DsFullscreenAdProps) {
  const [left, setLeft] = useState(skipAfter);
  useEffect(() => {
    let remaining = skipAfter;
    const timer = setInterval(() => {
      remaining -= 1;
      setLeft(remaining);
      if (remaining < 1) clearInterval(timer);
    }, 1000);
    // The countdown dies with the ad, whether or not it has run out.
    return () => clearInterval(timer);
  }, [skipAfter]);
  const canSkip = left < 1;
  return (
    <div className="ds-fullscreen-ad" role="dialog" aria-modal aria-label="广告">
      <div className="ds-fullscreen-ad-picture">{image}</div>
      <div className="ds-fullscreen-ad-chip">
        <span className="ds-fullscreen-ad-notice">{canSkip ? "广告" : `${left}秒后可跳过广告`}</span>
        <span className="ds-fullscreen-ad-divider" />
        <button
          type="button"
          className="ds-fullscreen-ad-skip"
          data-enabled={canSkip ? "true" : "false"}
          disabled={!canSkip}
          onClick={() => {
            if (canSkip) onSkip();
          }}
        >
          跳过
        </button>
      </div>
    </div>
  );
}

/** Opens the full-screen ad over opaque black; completes when it closes. */
DsFullscreenAd.show = (image: ReactNode): Promise<unknown> => {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) return Promise.resolve(undefined);
  return overlay.push<unknown>({
    kind: "dialog",
    barrierColor: FULLSCREEN_BARRIER,
    builder: (r) => <DsFullscreenAd image={image} skipAfter={5} onSkip={() => r.maybePop()} />,
  }).result;
};
