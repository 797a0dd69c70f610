/*
 * Mounts the app, opens dialogs and option sheets through their `show` functions, and checks what
 * each way of closing gives the opener. `show` needs the root navigator, so both suites mount
 * before each test and unmount after it. A test keeps the returned promise, closes the dialog and
 * only then awaits it, because it stays pending while the dialog is open.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PopScope } from "../../../../core/router/pop-scope";
import { rootNavigatorKey } from "../../../../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { DsCenterDialog, dsDialogAction } from "./ds-center-dialog";
import { DsDialogButton, DsDialogButtonStyle } from "./ds-dialog-button";
import { DsHomeAlert } from "./ds-home-alert";
import { DsOptionSheet } from "./ds-option-sheet";

/**
 * Sends a back request to the root navigator's controller and tells whether it was handled; false
 * also when no navigator is mounted. The result leaves `act` through a variable, after the updates
 * are flushed.
 */
function systemBack(): boolean {
  let handled = false;
  act(() => {
    handled = rootNavigatorKey.currentContext?.controller.handleSystemBack() ?? false;
  });
  return handled;
}

/**
 * Opens a question with two answers: the ghost button closes it with false, the danger button with
 * true. `blockBack` puts a `PopScope` into the content that refuses to be popped.
 */
function confirm(onCancel?: () => void, onConfirm?: () => void, blockBack = false) {
  return DsCenterDialog.show<boolean>((d) => (
    <>
      {blockBack ? <PopScope canPop={false} /> : null}
      <DsHomeAlert
        title="断开连接？"
        content="断开后将无法访问加速线路"
        actions={[
          <DsDialogButton
            key="c"
            text="取消"
            style={DsDialogButtonStyle.ghost}
            onTap={dsDialogAction(d, false, onCancel)}
          />,
          <DsDialogButton
            key="o"
            text="断开"
            style={DsDialogButtonStyle.danger}
            onTap={dsDialogAction(d, true, onConfirm)}
          />,
        ]}
      />
    </>
  ));
}

describe("dialog shell", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  it("a button closes the dialog first, then calls back, and the opener gets its value", async () => {
    const stillOpen: boolean[] = [];
    // Notes, at the moment of the callback, whether a modal is still on the overlay. One `false`
    // in the list proves that the pop came first.
    const onConfirm = vi.fn(() =>
      stillOpen.push((rootNavigatorKey.currentContext?.overlay.modals.peek().length ?? 0) > 0),
    );
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = confirm(undefined, onConfirm);
    });
    fireEvent.click(screen.getByRole("button", { name: "断开" }));
    expect(onConfirm).toHaveBeenCalledOnce();
    expect(stillOpen).toEqual([false]);
    await expect(result).resolves.toBe(true);
  });

  it("the cancelling button gives false; the back gesture and the close button give no value", async () => {
    let r1: Promise<boolean | undefined> | undefined;
    act(() => {
      r1 = confirm();
    });
    fireEvent.click(screen.getByRole("button", { name: "取消" }));
    // Cancelling is an answer, so it gives false; dismissing the dialog gives undefined, and
    // callers can tell the two apart.
    await expect(r1).resolves.toBe(false);

    const onCancel = vi.fn();
    const onConfirm = vi.fn();
    let r2: Promise<boolean | undefined> | undefined;
    act(() => {
      r2 = confirm(onCancel, onConfirm);
    });
    expect(systemBack()).toBe(true);
    await expect(r2).resolves.toBeUndefined();
    expect(screen.queryByText("断开连接？")).toBeNull();

    let r3: Promise<boolean | undefined> | undefined;
    act(() => {
      r3 = confirm(onCancel, onConfirm);
    });
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    await expect(r3).resolves.toBeUndefined();
    // The same two mocks served both dismissals, so this covers the back gesture and the close
    // button.
    expect(onCancel).not.toHaveBeenCalled();
    expect(onConfirm).not.toHaveBeenCalled();
  });

  it("a tap on the barrier leaves the dialog open", () => {
    // `void` drops the promise; if `act` were handed it, it would wait for a dialog that nobody
    // closes.
    act(() => void confirm());
    const barrier = document.querySelector(".modal-barrier") as HTMLElement;
    fireEvent.click(barrier);
    expect(screen.getByText("断开连接？")).toBeTruthy();
  });

  it("while its content blocks back, neither the back gesture nor the close button closes it", async () => {
    let result: Promise<boolean | undefined> | undefined;
    act(() => {
      result = confirm(undefined, undefined, true);
    });
    // The return value is not looked at here; what counts is that the dialog is still there.
    systemBack();
    fireEvent.click(screen.getByRole("button", { name: "关闭" }));
    expect(screen.getByText("断开连接？")).toBeTruthy();
    // The block holds back only requests to close. The action button calls `pop` directly, so it
    // still closes the dialog with its value.
    fireEvent.click(screen.getByRole("button", { name: "断开" }));
    await expect(result).resolves.toBe(true);
  });

  it("without a close button a 28 px space keeps the content where it was", () => {
    act(() => void DsCenterDialog.show("无关闭按钮", { showClose: false }));
    expect(screen.queryByRole("button", { name: "关闭" })).toBeNull();
    const column = document.querySelector(".ds-dialog-card-column") as HTMLElement;
    // The spacer takes the close button's place as the first child of the column.
    expect((column.firstElementChild as HTMLElement).style.height).toBe("28px");
  });

  it("one button fills the width, several share it", () => {
    // Both layouts stand in one dialog, so the counts also show that the single button gets no
    // cell: 3 cells, not 4.
    act(
      () =>
        void DsCenterDialog.show(
          <>
            <DsHomeAlert title="一个" actions={[<DsDialogButton key="a" text="知道了" />]} />
            <DsHomeAlert
              title="三个"
              actions={["甲", "乙", "丙"].map((t) => <DsDialogButton key={t} text={t} />)}
            />
          </>,
        ),
    );
    expect(document.querySelectorAll(".ds-home-alert-single")).toHaveLength(1);
    expect(document.querySelectorAll(".ds-home-alert-row .ds-home-alert-cell")).toHaveLength(3);
  });
});

describe("option sheet", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  it("answers the tapped option's index and marks the current one", async () => {
    let picked: Promise<number | undefined> | undefined;
    act(() => {
      // No options are passed, so the sheet shows its two default ones.
      picked = DsOptionSheet.show({ currentIndex: 1 });
    });
    // The class leaves out the sheet's other buttons, such as the close button. The cancel row
    // shares the class, hence three rows for two options.
    const rows = screen.getAllByRole("button").filter((b) => b.classList.contains("ds-option-row"));
    expect(rows.map((r) => r.textContent)).toEqual([
      "同分组优先（地区优先）",
      "全局优先（速度优先）",
      "取消",
    ]);
    expect(rows.map((r) => r.getAttribute("data-marked"))).toEqual([null, "true", null]);
    // The first option answers 0, which is falsy, so callers must compare with undefined to detect
    // a dismissal.
    fireEvent.click(rows[0]);
    await expect(picked).resolves.toBe(0);
  });

  // The first two values are button names and are clicked; "back" goes through the system back
  // instead.
  it.each([["取消"], ["关闭"], ["back"]])("closed by %s it answers nothing", async (how) => {
    let picked: Promise<number | undefined> | undefined;
    act(() => {
      // -1 matches no option, so no row is marked.
      picked = DsOptionSheet.show({ options: ["一", "二"], currentIndex: -1 });
    });
    expect(document.querySelector("[data-marked]")).toBeNull();
    if (how === "back") systemBack();
    else fireEvent.click(screen.getByRole("button", { name: how }));
    await expect(picked).resolves.toBeUndefined();
  });
});
