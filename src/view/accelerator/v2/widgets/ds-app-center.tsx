import type { ReactNode } from "react";
import { v2Asset } from "../../../../core/component/asset";
import "./ds-app-center.css";

/** An app of the apps tab: its icon over its one-line name; the whole column is the tap target. */
export function DsAppTile({ title, icon, onTap }: { title: string; icon: ReactNode; onTap: () => void }) {
  return (
    <button type="button" className="ds-app-tile tap" onClick={onTap} data-testid="app-tile">
      <span className="ds-app-tile-icon">{icon}</span>
      <span className="ds-app-tile-gap" />
      <span className="ds-app-tile-title-box">
        <span className="ds-app-tile-title">{title}</span>
      </span>
    </button>
  );
}

/** Stands in for the banner while there is no banner picture. */
export function DsBannerPlaceholder({ height, radius }: { height: number; radius: number }) {
  return (
    <div
      className="ds-banner-placeholder"
      data-testid="banner-placeholder"
      style={{ height, borderRadius: radius }}
    >
      <div className="ds-banner-placeholder-marks">
        <img
          src={v2Asset("banner_placeholder_mark.svg")}
          alt=""
          width={53.87}
          height={34.12}
          draggable={false}
        />
        <img
          src={v2Asset("banner_placeholder_wordmark.svg")}
          alt=""
          width={128.74}
          height={45.65}
          draggable={false}
        />
      </div>
    </div>
  );
}

/** A still block in place of content that is not there. */
export function DsSkeleton({ width, height, radius }: { width: number; height: number; radius: number }) {
  return (
    <span className="ds-skeleton" data-testid="skeleton" style={{ width, height, borderRadius: radius }} />
  );
}
