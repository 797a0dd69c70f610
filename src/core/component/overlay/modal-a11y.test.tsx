/*
 * Mounts the app frame and router in memory, opens popups from a button on a page, and checks the
 * roles, names and focus that a screen reader or keyboard user meets. Each case passes its own
 * opening action to one mounting helper, which hands back the focused button, and the popup is
 * then found by its role. The last case does the same with a pushed page in place of a popup. Page
 * registrations and router state outlive a render, so they are set up before and cleared after
 * each case.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useEffect, useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppFrame } from "../../../app";
import { AppNavigator, createAppRouter, resetAppRouter } from "../../../router/index";
import { registerPage } from "../../../router/page-registry";
import { resetRedirectInputs } from "../../../router/redirect";
import { holdHomeTab, releaseHomeTab, startupState } from "../../../router/router-test-kit";
import { DsCenterDialog } from "../../../view/accelerator/v2/widgets/ds-center-dialog";
import { DsHomeAlert } from "../../../view/accelerator/v2/widgets/ds-home-alert";
import { DsDialogText } from "../../../view/accelerator/v2/widgets/ds-home-dialogs";
import { DsOptionSheet } from "../../../view/accelerator/v2/widgets/ds-option-sheet";
import { Go } from "../../router/go";
import { navigatorAnimations } from "../../router/navigator-view";
import { PopScope } from "../../router/pop-scope";
import { rootNavigatorKey } from "../../router/root-navigator-key";

/** A popup whose content, its own dialog, is drawn only after its first frame. */
function LateDialog() {
  const [ready, setReady] = useState(false);
  // The effect runs after the first, empty render, so the popup frame has already taken the dialog
  // role itself when the inner dialog appears.
  useEffect(() => setReady(true), []);
  return ready ? (
    <div role="dialog">
      <h2>稍后出现</h2>
    </div>
  ) : null;
}

function Opener({ open }: { open: () => void }) {
  return (
    <button type="button" onClick={open}>
      打开
    </button>
  );
}

/**
 * `open` must be passed before mounting, as the page registered here closes over it; the router
 * then starts directly on that page.
 */
async function mountWith(open: () => void): Promise<HTMLElement> {
  registerPage("/ui_v2/nodes", () => <Opener open={open} />);
  const app = createAppRouter({ memory: { initialEntries: ["/ui_v2/nodes"] } });
  render(
    <AppFrame>
      <AppNavigator app={app} />
    </AppFrame>,
  );
  const opener = await screen.findByRole("button", { name: "打开" });
  // A fired click event does not move focus as a real click may, and the popup gives focus back to
  // whatever held it on opening.
  opener.focus();
  return opener;
}

/**
 * Sent to the document itself, so the key works the same wherever focus stands.
 */
const pressEscape = () => fireEvent.keyDown(document, { key: "Escape" });

beforeEach(() => {
  navigatorAnimations.enabled = false;
  resetRedirectInputs();
  startupState();
  holdHomeTab();
});

afterEach(() => {
  // The tree is unmounted first, before the router and the pages it draws are taken away.
  cleanup();
  resetAppRouter();
  registerPage("/ui_v2/nodes", undefined);
  registerPage("/ui_v2/accel-mode", undefined);
  releaseHomeTab();
});

describe("popups for screen readers and the keyboard", () => {
  it("names a dialog from its title, takes focus, and Escape closes it with focus back on the opener", async () => {
    const opener = await mountWith(() => {
      void DsCenterDialog.show(
        <>
          <div className="tip-title">温馨提示</div>
          <p>您的会员已到期</p>
          <button type="button">确认</button>
        </>,
      );
    });
    fireEvent.click(opener);
    // The title selector accepts a heading or any class containing `title`, which is how
    // `tip-title` becomes the name.
    const dialog = await screen.findByRole("dialog", { name: "温馨提示" });
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // Focus moves in on the frame after the popup is drawn.
    await waitFor(() => expect(dialog.contains(document.activeElement)).toBe(true));

    // Focus that wanders out of the popup is brought back in.
    act(() => opener.focus());
    // No wait is needed: the `focusin` listener moves focus back while the event is still being
    // handled.
    expect(dialog.contains(document.activeElement)).toBe(true);

    pressEscape();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The frame's cleanup returns focus only when it is on the body, nowhere or still in the
    // popup, as it is here.
    expect(document.activeElement).toBe(opener);
  });

  it("a dialog with neither a title nor a label is not named from its first text", async () => {
    const opener = await mountWith(() => {
      void DsCenterDialog.show(<p>检测到网络波动，已经与共享线路断开连接。</p>);
    });
    fireEvent.click(opener);
    const dialog = await screen.findByRole("dialog");
    await act(async () => {});
    // With no title found and no label passed, `nameDialogs` sets neither attribute.
    expect(dialog.getAttribute("aria-label")).toBeNull();
    expect(dialog.getAttribute("aria-labelledby")).toBeNull();
  });

  it("a question is an alert dialog named by its title and described by its text", async () => {
    const opener = await mountWith(() => {
      void DsCenterDialog.show(
        <DsHomeAlert
          question
          title="温馨提示"
          content={<DsDialogText text="该账号已在另一台同平台设备登录" />}
          actions={[]}
        />,
      );
    });
    fireEvent.click(opener);
    const dialog = await screen.findByRole("alertdialog", { name: "温馨提示" });
    expect(dialog.getAttribute("aria-describedby")).toBeTruthy();
    // The attribute holds an element's id, not the words, so the text is read through that
    // element.
    expect(document.getElementById(dialog.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "该账号已在另一台同平台设备登录",
    );
  });

  it("a sheet without a title takes the label it was opened with", async () => {
    const opener = await mountWith(() => {
      void DsOptionSheet.show({ options: ["iOS", "Android"], currentIndex: 0, label: "客户端" });
    });
    fireEvent.click(opener);
    expect(await screen.findByRole("dialog", { name: "客户端" })).toBeTruthy();
    pressEscape();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("content that declares its own dialog late leaves one dialog, named by its title", async () => {
    const opener = await mountWith(() => {
      // Pushed straight onto the overlay host, so no dialog widget adds a role, title or label of
      // its own.
      rootNavigatorKey.currentContext?.overlay.push({
        kind: "sheet",
        barrierColor: 0,
        builder: () => <LateDialog />,
      });
    });
    fireEvent.click(opener);
    expect(await screen.findByRole("dialog", { name: "稍后出现" })).toBeTruthy();
    // The frame and the inner dialog may both carry the role until the mutation observer runs and
    // the frame gives its own up.
    await waitFor(() => expect(screen.getAllByRole("dialog")).toHaveLength(1));
  });

  it("Escape leaves a popup that refuses the back gesture open", async () => {
    const opener = await mountWith(() => {
      void DsCenterDialog.show(
        <>
          <PopScope canPop={false} />
          <div className="x-title">请稍候</div>
        </>,
      );
    });
    fireEvent.click(opener);
    await screen.findByRole("dialog", { name: "请稍候" });
    pressEscape();
    // Nothing should change, so there is no event to wait for; pending work is let through so that
    // a late close would show below.
    await act(async () => {});
    expect(screen.getByRole("dialog", { name: "请稍候" })).toBeTruthy();
  });
});

describe("focus across the page stack", () => {
  it("a page pushed over another gives focus back to where it was once popped", async () => {
    registerPage("/ui_v2/accel-mode", () => <p>加速模式选择</p>);
    const opener = await mountWith(() => void Go.push("/ui_v2/accel-mode"));
    fireEvent.click(opener);
    await screen.findByText("加速模式选择");
    // Takes focus off whatever holds it, so finding it on the opener at the end proves that going
    // back restored it.
    act(() => (document.activeElement as HTMLElement | null)?.blur());
    await act(async () => {
      await Go.back();
    });
    await waitFor(() => expect(screen.queryByText("加速模式选择")).toBeNull());
    expect(document.activeElement).toBe(opener);
  });
});
