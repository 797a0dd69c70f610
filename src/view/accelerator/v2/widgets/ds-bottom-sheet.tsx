/*
 * Lays out a sheet as background, glow, a column with header, content and handle, and a border
 * drawn last. Background and border take the same radius string, which rounds only the top
 * corners, so the two must change together. The centred dialog's stylesheet is imported because
 * the close button shares its class.
 */
import "./ds-center-dialog.css";
import "./ds-bottom-sheet.css";
import type { ReactNode } from "react";
import { v2Asset } from "../../../../core/component/asset";
import { useModalRoute } from "../../../../core/component/overlay/overlay-view";
import { DsDialogDecoration } from "./ds-dialog-decoration";

/** The frame of the default interface's bottom sheets: title, close button, content and handle bar. */
export function DsBottomSheet({ title, content }: { title: string; content: ReactNode }) {
  // The close button asks this route through `maybePop` instead of forcing a pop; without a route
  // a tap does nothing.
  const route = useModalRoute();
  return (
    <div className="ds-bottom-sheet" style={DsDialogDecoration.background("24px 24px 0 0")}>
      <DsDialogDecoration.glow />
      <div className="ds-bottom-sheet-column">
        <div className="ds-bottom-sheet-header">
          <div className="ds-bottom-sheet-title">{title}</div>
          <button
            type="button"
            className="ds-dialog-close ds-bottom-sheet-close tap"
            aria-label="关闭"
            onClick={() => route?.maybePop()}
          >
            <img src={v2Asset("ic_dialog_close.svg")} alt="" width={16.46} height={16.46} draggable={false} />
          </button>
        </div>
        {content}
        <div className="ds-bottom-sheet-handle-band">
          <div className="ds-bottom-sheet-handle" />
        </div>
      </div>
      <div style={DsDialogDecoration.border("24px 24px 0 0")} />
    </div>
  );
}
