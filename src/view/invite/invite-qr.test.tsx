/*
 * Checks the QR save routine on its own, then the card and the path builder that feeds it. Dialog
 * calls are recorded in two arrays, toasts and loading, so a test can compare their exact order
 * and number. Picture and gallery are passed in as stubs, and fake timers let the save limit run
 * out without waiting. The card tests render the real component with a save that the test finishes
 * by hand.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RepaintBoundaryKey, setViewSnapshotter } from "../../platform/view-snapshot";
import { DialogUtil } from "../../util/dialog-util";
import { qrPath } from "./invite-qr-code";
import { InviteQrDialog } from "./invite-qr-dialog";
import { _saveQrToAlbum, QR_SAVE_LIMIT_MS } from "./invite-qr-save";

const PNG = new Uint8Array([137, 80, 78, 71]);

let toasts: string[];
let loading: string[];

beforeEach(() => {
  vi.useFakeTimers();
  toasts = [];
  loading = [];
  vi.spyOn(DialogUtil, "successIconToast").mockImplementation((t) => void toasts.push(`ok:${t}`));
  vi.spyOn(DialogUtil, "errorToast").mockImplementation((t) => void toasts.push(`error:${t}`));
  vi.spyOn(DialogUtil, "showLoading").mockImplementation((o) => void loading.push(`show:${o?.msg}`));
  vi.spyOn(DialogUtil, "dismissLoading").mockImplementation(() => void loading.push("dismiss"));
  // The save routine awaits nextFrame between closing the card and the success toast; this stub
  // resolves at once, so no timer has to be advanced for it.
  setViewSnapshotter({ nextFrame: () => Promise.resolve(), render: async () => PNG });
});
afterEach(() => {
  setViewSnapshotter(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function card() {
  // canPop reads the flag that pop clears, so the handle behaves like a card that can be closed
  // once.
  const c = {
    open: true,
    canPop: () => c.open,
    pop: vi.fn(() => {
      c.open = false;
    }),
  };
  return c;
}

describe("saving the QR picture", () => {
  it("saves under a millisecond name, closes the card and toasts once", async () => {
    const saved: string[] = [];
    const c = card();
    await _saveQrToAlbum(new RepaintBoundaryKey(), c, {
      snapshot: async () => PNG,
      saveImage: async (_b, name) => {
        saved.push(name);
        return true;
      },
    });
    expect(saved).toHaveLength(1);
    // Date.now() in milliseconds has 13 digits, whereas a time in seconds would have 10 and fail
    // here.
    expect(saved[0]).toMatch(/^invite_qr_\d{13}\.png$/);
    expect(c.pop).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(["ok:二维码已保存至相册"]);
    expect(loading).toEqual(["show:正在保存...", "dismiss"]);
  });

  it("fails without a picture and keeps the card", async () => {
    const c = card();
    const saveImage = vi.fn(async () => true);
    await _saveQrToAlbum(new RepaintBoundaryKey(), c, { snapshot: async () => null, saveImage });
    // A null snapshot returns before the gallery is asked, yet the loading box must still be
    // dismissed once.
    expect(saveImage).not.toHaveBeenCalled();
    expect(c.pop).not.toHaveBeenCalled();
    expect(toasts).toEqual(["error:保存失败"]);
    expect(loading).toEqual(["show:正在保存...", "dismiss"]);
  });

  // The first saver never settles, so only the time limit can end it; the second rejects by
  // itself. Both end in the same catch branch.
  it.each([
    ["a saver stuck past the limit", () => new Promise<boolean>(() => {})],
    ["a failing saver", () => Promise.reject(new Error("denied"))],
  ])("%s gives 保存失败 and keeps the card", async (_name, saveImage) => {
    const c = card();
    const done = _saveQrToAlbum(new RepaintBoundaryKey(), c, { snapshot: async () => PNG, saveImage });
    // The limit's timer is created only after the snapshot's await. The async advance lets pending
    // promises run first; a synchronous one would move the clock before that timer exists.
    await vi.advanceTimersByTimeAsync(QR_SAVE_LIMIT_MS);
    await done;
    expect(c.pop).not.toHaveBeenCalled();
    expect(toasts).toEqual(["error:保存失败"]);
    expect(loading.at(-1)).toBe("dismiss");
  });
});

describe("the QR card", () => {
  it("captures only the white QR square and saves once per tap while saving", async () => {
    let finish!: () => void;
    const onSave = vi.fn(
      () =>
        new Promise<void>((r) => {
          finish = r;
        }),
    );
    const key = new RepaintBoundaryKey();
    render(
      <InviteQrDialog
        code="KST3M7P"
        payload="https://k.example/i"
        boundaryKey={key}
        onSave={onSave}
        card={card()}
      />,
    );
    expect(screen.getByText("KST3M7P")).toBeTruthy();
    expect(key.current?.querySelector("svg path")).toBeTruthy();
    // Empty text shows that the code line, the slogan and the button lie outside the captured
    // element.
    expect(key.current?.textContent).toBe("");
    const button = screen.getByRole("button", { name: "保存至相册" });
    fireEvent.click(button);
    // The button is looked up by its new label, which proves the re-render; the repeated tap must
    // not reach onSave.
    fireEvent.click(screen.getByRole("button", { name: "保存中..." }));
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "保存中..." }).hasAttribute("disabled")).toBe(true);
    // Inside act, the state update made after onSave resolves is rendered before the next check.
    await act(async () => finish());
    expect(screen.getByRole("button", { name: "保存至相册" }).hasAttribute("disabled")).toBe(false);
  });

  it("draws the payload's modules and nothing for an empty payload", () => {
    const path = qrPath("https://k.example/site/invite?code=KST3M7P");
    // The smallest QR code has 21 modules a side, and the quiet zone adds 4 on both sides, so even
    // that one gives 29.
    expect(path?.size).toBeGreaterThan(21);
    expect(path?.d).toContain("h1v1");
    expect(qrPath("")).toBeNull();
  });
});
