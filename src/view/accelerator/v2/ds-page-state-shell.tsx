import type { ReactNode } from "react";
import { DsAsyncBuilder } from "./ds-async-builder";
import { DsAsyncStatus, type DsAsyncValue } from "./ds-async-value";
import { DsBackdrop } from "./widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "./widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "./widgets/ds-page-app-bar";

export interface DsPageStateShellProps<T> {
  title: string;
  value: DsAsyncValue<T>;
  /** The page's own view of its data; it draws its own background and bar. */
  builder: (data: T) => ReactNode;
  onBack?: () => void;
  showBack: boolean;
  showAppBar: boolean;
  onRetry?: () => void;
  emptyText: string;
}

/** The frame of a list page: its view once data is there, else the dark page with the load state. */
export function DsPageStateShell<T>({
  title,
  value,
  builder,
  onBack,
  showBack,
  showAppBar,
  onRetry,
  emptyText,
}: DsPageStateShellProps<T>) {
  if (value.status === DsAsyncStatus.data) return <>{builder(value.data as T)}</>;
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            {showAppBar ? <DsPageAppBar title={title} onBack={onBack} showBack={showBack} /> : null}
            <div className="ds-page-fill">
              <DsAsyncBuilder value={value} emptyText={emptyText} onRetry={onRetry} />
            </div>
          </div>
        </div>
      }
    />
  );
}
