/*
 * Renders the profile widgets and checks what a user can see and tap: roles, accessible names,
 * picture files and callback counts. The tests pass mock callbacks in, fire clicks and then read
 * how often each mock ran. Some checks go through CSS class names and data attributes, so renaming
 * those in the widgets breaks tests even when the behaviour stays the same.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import {
  DsDeviceSlotKind,
  DsDeviceTile,
  DsProfilePlanCard,
  DsProfileSettingTile,
  DsProfileUserHeader,
  DsToggle,
} from "./ds-profile";

/**
 * Reduces the images under `root` to their file names in document order, so the checks do not
 * depend on the folder or prefix in front. For example
 * "assets/image/accelerator/v2/ic_vip_plan_spark.svg" becomes "ic_vip_plan_spark.svg", and an
 * empty list means no picture was drawn.
 */
const pictures = (root: ParentNode) =>
  [...root.querySelectorAll("img")].map((i) => (i.getAttribute("src") ?? "").split("/").pop());

describe("the account header", () => {
  it("without a copy callback the ID line is shown but inert; without an avatar the default picture fills the circle", () => {
    const onNameTap = vi.fn();
    const onSwitch = vi.fn();
    const { container } = render(
      <DsProfileUserHeader
        name="游客"
        idText="ID:--"
        isVip={false}
        onSwitchAccount={onSwitch}
        onNameTap={onNameTap}
      />,
    );
    const idLine = screen.getByRole("button", { name: "ID:--" });
    // With `onCopyId` left out the button stays in the tree but is disabled, so it can still be
    // found by its role and text.
    expect((idLine as HTMLButtonElement).disabled).toBe(true);
    expect(pictures(idLine)).toEqual(["ic_profile_copy.svg"]);
    fireEvent.click(idLine);
    // Guards against the inert ID line falling back to the name's handler, which sits just above
    // it in the layout.
    expect(onNameTap).not.toHaveBeenCalled();
    expect(pictures(screen.getByRole("button", { name: "头像" }))).toEqual(["profile_avatar_default.png"]);
    // Grey badge for a non-member.
    expect(container.querySelector(".ds-profile-header-badge")?.getAttribute("data-vip")).toBe("false");

    fireEvent.click(screen.getByRole("button", { name: "头像" }));
    fireEvent.click(screen.getByRole("button", { name: "游客" }));
    fireEvent.click(screen.getByRole("button", { name: "切换账号" }));
    // The avatar and the name share `onNameTap`, so one click on each gives two calls, while the
    // switch icon has a callback of its own.
    expect(onNameTap).toHaveBeenCalledTimes(2);
    expect(onSwitch).toHaveBeenCalledTimes(1);
  });

  it("with a copy callback the whole ID line copies; a given avatar replaces the default", () => {
    const onCopy = vi.fn();
    render(
      <DsProfileUserHeader
        name="加速达人"
        idText="ID:10086"
        isVip
        avatar={<span data-testid="avatar" />}
        onSwitchAccount={() => {}}
        onCopyId={onCopy}
        onNameTap={() => {}}
      />,
    );
    const idLine = screen.getByRole("button", { name: "ID:10086" });
    // The click lands on the copy icon and bubbles up to the button around it. Together with the
    // direct click on the next line that makes the two calls expected below.
    fireEvent.click(idLine.querySelector("img") as HTMLElement);
    fireEvent.click(idLine);
    expect(onCopy).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId("avatar")).toBeTruthy();
    // The custom avatar is a span, so an empty list proves that the default picture is not drawn
    // beside or under it.
    expect(pictures(screen.getByRole("button", { name: "头像" }))).toEqual([]);
  });
});

describe("the plan card", () => {
  // The two rows differ only in `icon`: a path draws one picture in the title row, and undefined
  // draws none, with no fallback picture.
  it.each([
    ["with an icon", "assets/image/accelerator/v2/ic_vip_plan_spark.svg", ["ic_vip_plan_spark.svg"]],
    ["without one", undefined, []],
  ])("%s", (_, icon, expected) => {
    const primary = vi.fn();
    const secondary = vi.fn();
    const { container } = render(
      <DsProfilePlanCard
        label="当前套餐"
        planTitle="年度会员"
        planSubtitle="有效期至 2027-01-25"
        icon={icon}
        primaryText="续费会员"
        secondaryText="邀请赚会员"
        onPrimary={primary}
        onSecondary={secondary}
      />,
    );
    const row = container.querySelector(".ds-profile-plan-title-row") as HTMLElement;
    expect(pictures(row)).toEqual(expected);
    expect(row.textContent).toBe("年度会员");
    fireEvent.click(screen.getByRole("button", { name: "续费会员" }));
    fireEvent.click(screen.getByRole("button", { name: "邀请赚会员" }));
    // Both counts are compared in one go after both clicks. If the two buttons shared the primary
    // callback, the result would be [2, 0].
    expect([primary.mock.calls.length, secondary.mock.calls.length]).toEqual([1, 1]);
  });
});

describe("the account row", () => {
  it("puts the red dot right after the title, and a plain icon fills its box", () => {
    const onTap = vi.fn();
    render(
      <DsProfileSettingTile
        title="检查更新"
        subtitle="随时保持最新版本体验"
        icon="assets/image/accelerator/v2/ic_profile_about.svg"
        iconWidth={20}
        iconHeight={20}
        plainIcon
        showDot
        onTap={onTap}
      />,
    );
    // Matched by pattern because the whole row is one button, whose accessible name also includes
    // the subtitle.
    const tile = screen.getByRole("button", { name: /检查更新/ });
    const titleLine = tile.querySelector(".ds-profile-tile-title-line") as HTMLElement;
    // Comparing the complete child list fixes the order as well as the presence: the dot has to
    // follow the title directly, inside the same line.
    expect([...titleLine.children].map((c) => c.className)).toEqual([
      "ds-profile-tile-title",
      "ds-profile-tile-dot",
    ]);
    const icon = tile.querySelector(".ds-profile-tile-icon img") as HTMLImageElement;
    // The tile was given 20 by 20, but `plainIcon` overrides both numbers with the 40 px box.
    expect([icon.width, icon.height]).toEqual([40, 40]);
    // The subtitle has no handler of its own. The click counts because it bubbles to the button
    // that forms the row.
    fireEvent.click(screen.getByText("随时保持最新版本体验"));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it("without the dot flag there is no dot; a tinted icon keeps its own size", () => {
    render(
      <DsProfileSettingTile
        title="我的设备"
        subtitle="账号安全尽在掌握"
        icon="assets/image/accelerator/v2/ic_profile_device.svg"
        iconWidth={20}
        iconHeight={16}
        plainIcon={false}
        showDot={false}
        onTap={() => {}}
      />,
    );
    // `queryByTestId` returns null when nothing matches, where `getByTestId` would throw, so it is
    // the form to use for checking absence.
    expect(screen.queryByTestId("tile-dot")).toBeNull();
    const icon = document.querySelector(".ds-profile-tile-icon img") as HTMLImageElement;
    // Unequal sides are used so that swapping width and height would show up as [16, 20].
    expect([icon.width, icon.height]).toEqual([20, 16]);
  });
});

describe("the device row", () => {
  // Renders one device row with the same title, badge text and callbacks for each kind, so
  // differences between the results come from `kind` and `icon` alone. The returned `root` is the
  // outer element that carries `data-kind`.
  const tile = (kind: DsDeviceSlotKind, icon?: string) => {
    const onTap = vi.fn();
    const onRemove = vi.fn();
    const view = render(
      <DsDeviceTile
        kind={kind}
        title="标题"
        subtitle="副标题"
        icon={icon}
        iconWidth={18}
        iconHeight={24}
        badgeText="本机"
        onTap={onTap}
        onRemove={onRemove}
      />,
    );
    return { onTap, onRemove, root: view.container.firstElementChild as HTMLElement };
  };

  it.each([
    // kind, badge, delete icon
    [DsDeviceSlotKind.current, true, true],
    [DsDeviceSlotKind.bound, false, true],
    [DsDeviceSlotKind.available, false, false],
    [DsDeviceSlotKind.locked, false, false],
  ])("%s", (kind, badge, remove) => {
    // Indexes 0 and 1 are the signed-in kinds and get a phone icon. Indexes 2 and 3 get undefined,
    // which makes the tile fall back to the lock picture.
    const { root } = tile(
      kind,
      kind.index < 2 ? "assets/image/accelerator/v2/ic_device_phone.svg" : undefined,
    );
    expect(root.getAttribute("data-kind")).toBe(kind.name);
    // `badgeText` is passed for all four kinds, so whether it appears is decided by the kind and
    // not by the text being there.
    expect(screen.queryByText("本机") !== null).toBe(badge);
    expect(screen.queryByRole("button", { name: "移除设备" }) !== null).toBe(remove);
    const icon = root.querySelector(".ds-device-tile-icon img")?.getAttribute("src") ?? "";
    expect(icon.endsWith(kind.index < 2 ? "ic_device_phone.svg" : "ic_device_lock.svg")).toBe(true);
  });

  it("a tap on the delete icon removes without also tapping the row", () => {
    const { onTap, onRemove, root } = tile(DsDeviceSlotKind.bound);
    fireEvent.click(screen.getByRole("button", { name: "移除设备" }));
    // Counts are in the order remove, tap. A result of [1, 1] would mean that the click had also
    // reached the row.
    expect([onRemove.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
    // The row's own tap is a control of its own beside the delete button, never around it.
    const row = screen.getByRole("button", { name: /^标题/ });
    // Clicks bubble to ancestors, so if the row button contained the delete button, one tap would
    // run both callbacks. Keeping them as siblings avoids this without stopping propagation.
    expect(row.contains(screen.getByRole("button", { name: "移除设备" }))).toBe(false);
    expect(root.contains(row)).toBe(true);
    fireEvent.click(row);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  // The order matters beyond display: the table above picks its icons with `kind.index < 2`, which
  // holds only while the two signed-in kinds come first.
  it("the slot kinds keep their order and text form", () => {
    expect(DsDeviceSlotKind.values.map(String)).toEqual([
      "DsDeviceSlotKind.current",
      "DsDeviceSlotKind.bound",
      "DsDeviceSlotKind.available",
      "DsDeviceSlotKind.locked",
    ]);
  });
});

describe("the switch", () => {
  it("asks for the opposite value and does not move by itself", () => {
    const onChanged = vi.fn();
    const { rerender } = render(<DsToggle label="应用内顶部浮层提醒" value={false} onChanged={onChanged} />);
    const toggle = screen.getByRole("switch", { name: "应用内顶部浮层提醒" });
    fireEvent.click(toggle);
    fireEvent.click(toggle);
    // The prop is still false at the second click, so both clicks ask for true. A switch with
    // state of its own would have asked for true and then false.
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // Only passing the new value back moves the switch, and from then on a click asks for false.
    rerender(<DsToggle label="应用内顶部浮层提醒" value onChanged={onChanged} />);
    expect(toggle.getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle);
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });
});
