/*
 * Drives the developer menu through the mounted app: a test sets the signed-in account and the
 * build flag, opens the menu, taps a row and then checks what was opened. The log viewer and
 * Go.push are replaced by recorders, so a choice is seen as a call or a pushed path and no real
 * page opens. The recorders are renewed before each test.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthMeModel } from "../../../api/user/model/auth-me-model";
import { AppService } from "../../../core/app-service";
import { Go } from "../../../core/router/go";
import { mountApp, unmountApp } from "../../../router/router-test-kit";
import { LogViewerPage } from "../../common/log-viewer-page";
import { showDsDebugEntry } from "./ds-debug-entry";
import { openModals, rootDialogContext } from "./widgets/ds-dialog-test-kit";

/**
 * Leaves out the cancel row, so the result holds just the offered options in their drawn order.
 */
function rows(): string[] {
  return [...document.querySelectorAll(".ds-option-row:not(.ds-option-cancel)")].map(
    (r) => r.textContent ?? "",
  );
}

/**
 * null stands for nobody signed in. Otherwise json is spread after the id, so a test need only
 * name the fields it cares about.
 */
function signIn(json: Record<string, unknown> | null): void {
  AppService.get.authMe.value = json ? AuthMeModel.fromJson({ id: 10086, ...json }) : null;
}

let logs: ReturnType<typeof vi.fn>;
let pushed: string[];

beforeEach(async () => {
  await mountApp();
  logs = vi.fn(async () => {});
  vi.spyOn(LogViewerPage, "show").mockImplementation(logs as never);
  pushed = [];
  vi.spyOn(Go, "push").mockImplementation(async (location: string) => {
    pushed.push(location);
    return undefined;
  });
});
afterEach(() => {
  vi.unstubAllEnvs();
  unmountApp();
});

describe("developer build", () => {
  // The flag can be set per test because showDsDebugEntry reads it on every call, not once at
  // import.
  beforeEach(() => vi.stubEnv("VITE_DEV_PAGES", "1"));

  it.each([
    ["no record", null, ["功能测试界面"]],
    ["no flag", {}, ["功能测试界面"]],
    ["flag false", { can_view_logs: false }, ["功能测试界面"]],
    ["flag true", { can_view_logs: true }, ["运行日志", "功能测试界面"]],
  ])("%s offers %j with no row marked", (_n, me, offered) => {
    signIn(me);
    // The promise is dropped on purpose: it stays pending until a row is tapped, and this test
    // only looks at the open sheet.
    act(() => void showDsDebugEntry(rootDialogContext()));
    expect(rows()).toEqual(offered);
    expect(document.querySelector("[data-marked]")).toBeNull();
  });

  it("运行日志 opens the log viewer and waits for it; 功能测试界面 pushes the page index", async () => {
    signIn({ can_view_logs: true });
    let done: Promise<void> | undefined;
    act(() => {
      // Kept for later instead of awaited here, since the menu's promise cannot settle before the
      // click below.
      done = showDsDebugEntry(rootDialogContext());
    });
    fireEvent.click(screen.getByText("运行日志"));
    await done;
    expect(logs).toHaveBeenCalledOnce();
    expect(pushed).toEqual([]);

    act(() => {
      done = showDsDebugEntry(rootDialogContext());
    });
    fireEvent.click(screen.getByText("功能测试界面"));
    await done;
    expect(pushed).toEqual(["/ui_v2/debug"]);
    // Still one call, left from the first choice, which shows that the second choice went to the
    // page index alone.
    expect(logs).toHaveBeenCalledOnce();
  });

  it("closing the sheet, or choosing after the page has gone, opens nothing", async () => {
    signIn({ can_view_logs: true });
    let done: Promise<void> | undefined;
    act(() => {
      done = showDsDebugEntry(rootDialogContext());
    });
    fireEvent.click(screen.getByText("取消"));
    await done;

    // The page is present when the sheet opens and gone when the row is tapped, so the mounted
    // check after the sheet's answer is what stops the log viewer.
    let shown = true;
    act(() => {
      done = showDsDebugEntry(rootDialogContext(() => shown));
    });
    shown = false;
    fireEvent.click(screen.getByText("运行日志"));
    await done;
    expect(logs).not.toHaveBeenCalled();
    expect(pushed).toEqual([]);
  });
});

describe("release build", () => {
  beforeEach(() => vi.stubEnv("VITE_DEV_PAGES", ""));

  it("an account that may see logs gets the log alone", async () => {
    signIn({ can_view_logs: true });
    let done: Promise<void> | undefined;
    act(() => {
      done = showDsDebugEntry(rootDialogContext());
    });
    expect(rows()).toEqual(["运行日志"]);
    fireEvent.click(screen.getByText("运行日志"));
    await done;
    expect(logs).toHaveBeenCalledOnce();
  });

  it("for any other account the menu does not open", async () => {
    signIn({});
    // Awaiting inside act works here because an empty option list returns before any sheet is
    // shown.
    await act(() => showDsDebugEntry(rootDialogContext()));
    expect(openModals()).toBe(0);
  });
});
