import "./ds-center-dialog.css";
import type { ReactNode } from "react";
import { v2Asset } from "../../../../core/component/asset";
import type { ModalRoute } from "../../../../core/component/overlay/overlay-host";
import { useModalRoute } from "../../../../core/component/overlay/overlay-view";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { debugPrint } from "../../../../platform/debug-print";
import { DsDialogButton, type DsDialogButtonStyle } from "./ds-dialog-button";
import { DsDialogDecoration } from "./ds-dialog-decoration";

/** Dialog content, or a builder handed the dialog's own route to close it with a value. */
type DsDialogContent<T> = ReactNode | ((dialog: ModalRoute<T>) => ReactNode);

export interface DsCenterDialogProps {
  content: ReactNode;
  showClose?: boolean;
  /** The close button's own action; without it the button asks the dialog to close (back rules apply). */
  onClose?: () => void;
  width?: number;
  aboveCard?: ReactNode;
  aboveCardOverhang?: number;
}

interface DsCenterDialogShowOptions<T = unknown> {
  aboveCard?: ReactNode;
  aboveCardOverhang?: number;
  showClose?: boolean;
  /** Handed the dialog's route as soon as it is open (to close it from outside). */
  onRoute?: (route: ModalRoute<T>) => void;
}

/** Dark 60 % barrier of every centred dialog. */
export const DS_DIALOG_BARRIER = 0x99000000;

function CloseButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="ds-dialog-close tap" aria-label="关闭" onClick={onTap}>
      <img src={v2Asset("ic_dialog_close.svg")} alt="" width={16.46} height={16.46} draggable={false} />
    </button>
  );
}

/** The dark card that every centred dialog of the default interface stands in. */
export function DsCenterDialog({
  content,
  showClose = true,
  onClose,
  width = 335,
  aboveCard,
  aboveCardOverhang = 0,
}: DsCenterDialogProps) {
  const route = useModalRoute();
  const close = onClose ?? (() => route?.maybePop());
  const card = (
    <div
      className="ds-dialog-card"
      style={{ width, ...DsDialogDecoration.background(24) }}
      role="dialog"
      aria-modal
    >
      <DsDialogDecoration.glow />
      <div className="ds-dialog-card-column">
        {showClose ? <CloseButton onTap={close} /> : <div style={{ height: 28 }} />}
        <div className="ds-dialog-card-content">{content}</div>
      </div>
      <div style={DsDialogDecoration.border(24)} />
    </div>
  );
  return (
    <div className="ds-dialog-frame">
      {aboveCard ? (
        <div className="ds-dialog-stack" style={{ width }}>
          <div className="ds-dialog-above">{aboveCard}</div>
          <div style={{ position: "relative", marginTop: aboveCardOverhang }}>{card}</div>
        </div>
      ) : (
        card
      )}
    </div>
  );
}

/**
 * Opens a dialog on the root navigator over the dimmed barrier (a tap on it does not close the dialog)
 * and completes with the value the dialog was closed with, or undefined.
 */
DsCenterDialog.show = function show<T = unknown>(
  content: DsDialogContent<T>,
  options: DsCenterDialogShowOptions<T> = {},
): Promise<T | undefined> {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) {
    debugPrint("[DsCenterDialog] no root navigator yet; dialog not shown");
    return Promise.resolve(undefined);
  }
  const route = overlay.push<T>({
    kind: "dialog",
    barrierColor: DS_DIALOG_BARRIER,
    builder: (r) => (
      <DsCenterDialog
        width={335}
        content={typeof content === "function" ? content(r) : content}
        aboveCard={options.aboveCard}
        aboveCardOverhang={options.aboveCardOverhang ?? 0}
        showClose={options.showClose ?? true}
      />
    ),
  });
  options.onRoute?.(route);
  return route.result;
};

/**
 * A dialog button's action under the result convention: the dialog closes first, with its value
 * where it has one, and only then is the caller's callback run.
 */
export function dsDialogAction<T>(
  dialog: ModalRoute<T> | null,
  value?: T,
  callback?: () => void,
): () => void {
  return () => {
    dialog?.pop(value);
    callback?.();
  };
}

/** A dialog button that closes its dialog (with `value`) and then calls `callback`. */
export function dsActionButton<T>(
  dialog: ModalRoute<T>,
  text: string,
  style: DsDialogButtonStyle,
  value?: T,
  callback?: () => void,
): ReactNode {
  return (
    <DsDialogButton key={text} text={text} style={style} onTap={dsDialogAction(dialog, value, callback)} />
  );
}
