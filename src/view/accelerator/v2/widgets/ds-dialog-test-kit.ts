import { act, fireEvent, screen } from "@testing-library/react";
import type { DialogContext } from "../../../../core/component/dialog-context";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";

/** Helpers of the dialog tests, over an app mounted with `mountApp`. */

/** A caller's dialog context on the root navigator; `mounted` says whether the caller is still shown. */
export function rootDialogContext(mounted: () => boolean = () => true): DialogContext {
  return {
    get overlay() {
      const o = rootNavigatorKey.currentContext?.overlay;
      if (!o) throw new Error("no root navigator");
      return o;
    },
    get mounted() {
      return mounted();
    },
  };
}

/** Opens a dialog inside act and hands back its result. */
export function openDialog<T>(show: () => Promise<T>): Promise<T> {
  let p: Promise<T> | undefined;
  act(() => {
    p = show();
  });
  return p as Promise<T>;
}

export function tapButton(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

/** How many dialogs and sheets are open. */
export function openModals(): number {
  return rootNavigatorKey.currentContext?.overlay.modals.peek().length ?? 0;
}

/** The system back gesture. */
export function systemBack(): void {
  act(() => {
    rootNavigatorKey.currentContext?.controller.handleSystemBack();
  });
}
