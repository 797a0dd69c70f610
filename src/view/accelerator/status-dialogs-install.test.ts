/*
 * Checks the update check's toast with `DsToast.showGlobal` spied on. One case lets the lazily
 * imported code arrive and then closes through the returned handle; the other closes first and
 * expects no toast.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { updateCheckPrompts } from "../../util/app-update-prompts";
import { installStatusDialogs } from "./status-dialogs-install";
import { DsToast } from "./v2/widgets/ds-toast";

describe("the update check's toast from the root view", () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("shows once its code is in and closes through the handle it gave", async () => {
    const dismiss = vi.fn();
    const show = vi.spyOn(DsToast, "showGlobal").mockReturnValue(dismiss);
    installStatusDialogs();
    const close = updateCheckPrompts().toast("正在检查更新...", { pending: true });
    await vi.waitFor(() => expect(show).toHaveBeenCalledWith("正在检查更新...", { pending: true }));
    close();
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it("is never shown when closed before its code is in", async () => {
    const show = vi.spyOn(DsToast, "showGlobal").mockReturnValue(() => {});
    installStatusDialogs();
    updateCheckPrompts().toast("暂无更新哦", { success: true })();
    // Waits for the module the prompt itself imports, then for one more microtask, so the prompt's
    // own continuation has had its turn before the check that nothing was shown.
    await import("./v2/widgets/ds-toast");
    await Promise.resolve();
    expect(show).not.toHaveBeenCalled();
  });
});
