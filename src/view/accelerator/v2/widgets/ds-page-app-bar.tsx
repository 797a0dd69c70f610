import "./ds-page-app-bar.css";
import type { ReactNode } from "react";
import { assetUrl, v2Asset } from "../../../../core/component/asset";
import { useMaybePop } from "../../../../core/router/use-maybe-pop";

function IconButton({ asset, onTap, label }: { asset: string; onTap?: () => void; label?: string }) {
  return (
    <button type="button" className="ds-icon-button tap" aria-label={label} onClick={onTap}>
      <img src={asset} alt="" width={20} height={20} draggable={false} />
    </button>
  );
}

export interface DsPageAppBarProps {
  title: string;
  onBack?: () => void;
  showBack: boolean;
  trailingIcon?: string;
  /** What the trailing icon does, as a screen reader says it. */
  trailingLabel?: string;
  trailingText?: string;
  onTrailing?: () => void;
}

/** The frosted page header: back arrow, centred title and an optional trailing action. */
export function DsPageAppBar({
  title,
  onBack,
  showBack,
  trailingIcon,
  trailingLabel,
  trailingText,
  onTrailing,
}: DsPageAppBarProps) {
  const maybePop = useMaybePop();
  let trailing: ReactNode;
  if (trailingIcon)
    trailing = <IconButton asset={assetUrl(trailingIcon)} onTap={onTrailing} label={trailingLabel} />;
  else if (trailingText)
    trailing = (
      <button type="button" className="ds-app-bar-text tap" onClick={onTrailing}>
        {trailingText}
      </button>
    );
  else trailing = <div style={{ width: 36, height: 36, flex: "none" }} />;
  return (
    <div className="ds-page-app-bar">
      {showBack ? (
        <IconButton asset={v2Asset("ic_back.svg")} label="返回" onTap={onBack ?? maybePop} />
      ) : (
        <div style={{ width: 24, height: 24, flex: "none" }} />
      )}
      {/* An empty bar leaves the page's heading to the page (the sign-in pages' header). */}
      {title ? <h1 className="ds-page-app-bar-title">{title}</h1> : <div className="ds-page-app-bar-title" />}
      {trailing}
    </div>
  );
}
