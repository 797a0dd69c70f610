import "./wallet-page.css";
import { type ReactNode, useEffect } from "react";
import { Scaffold } from "../../core/component/scaffold";
import { ThemeService } from "../../core/theme/theme-service";
import { systemChrome } from "../../platform/system-chrome";
import { CustomAppBar } from "../../widget/custom-app-bar";
import { IndexView } from "../index/index-view";

/** A full-screen classic page: transparent status bar with dark icons, the shell's style back on close. */
export function useClassicPageStyle(): void {
  useEffect(() => {
    systemChrome.setSystemUIOverlayStyle(ThemeService.get.statusBarStyle({ dark: false }));
    return () => IndexView.restoreShellStyle();
  }, []);
}

/** A full-screen page of the older wallet: transparent status bar with dark icons, the shell's style back on close. */
export function WalletPage({
  title,
  actions,
  children,
  testId,
}: {
  title: string;
  actions?: ReactNode[];
  children: ReactNode;
  testId?: string;
}) {
  useClassicPageStyle();
  return (
    <Scaffold
      appBar={<CustomAppBar title={title} actions={actions} />}
      body={
        <div className="wallet-page-body" data-testid={testId}>
          {children}
        </div>
      }
    />
  );
}

/** A top-bar text action. */
export function WalletBarAction({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <button key={label} type="button" className="wallet-page-action tap" onClick={onTap}>
      {label}
    </button>
  );
}

/** A neutral stand-in graphic: a grey box with crossed diagonals. */
export function PlaceholderGraphic() {
  return (
    <svg className="wallet-placeholder" viewBox="0 0 100 100" preserveAspectRatio="none" aria-hidden="true">
      <rect x="0" y="0" width="100" height="100" fill="#eceef2" />
      <path d="M0 0L100 100M100 0L0 100" stroke="#c5cad3" strokeWidth="1" vectorEffect="non-scaling-stroke" />
    </svg>
  );
}
