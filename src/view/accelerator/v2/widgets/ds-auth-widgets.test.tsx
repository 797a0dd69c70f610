/*
 * Renders the sign-in widgets one at a time and checks what they show and which callbacks they
 * run. Values such as the tick or the hidden password come in as props, so a test clicks, looks at
 * the callback, and then shows the next state through `rerender`. Most lookups go by role and
 * accessible name, which also pins the names that assistive tools read.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DsAccountMemoryPanel } from "./ds-account-memory-panel";
import { DsAuthInput, DsTextController } from "./ds-auth-input";
import { DsAuthSubmitButton } from "./ds-auth-submit-button";
import { DsCheckbox } from "./ds-checkbox";

// Without this, elements of an earlier test could stay in the document, and `getByRole` throws
// when it finds more than one match.
afterEach(() => cleanup());

/**
 * Lists the image sources in document order, so a `toEqual` on it checks the number and order of
 * the images too.
 */
const srcs = (root: ParentNode) => [...root.querySelectorAll("img")].map((i) => i.getAttribute("src") ?? "");

describe("DsAuthInput", () => {
  // Each row is the `centered` flag, the icon size and the icon file; the first two also fill the
  // title, as in "centred true: the error row with a 14 px icon".
  it.each([
    [true, 14, "ic_field_error.svg"],
    [false, 12, "ic_field_error.svg"],
  ])("centred %s: the error row with a %i px icon", (centered, size, icon) => {
    const { container } = render(<DsAuthInput hint="h" centered={centered} errorText="错了" />);
    const row = screen.getByRole("alert");
    expect(row.textContent).toBe("错了");
    const img = row.querySelector("img");
    expect(img?.getAttribute("src")).toContain(icon);
    expect(img?.getAttribute("width")).toBe(String(size));
    // When not centred the attribute is absent, not "false", so `getAttribute` gives null.
    expect(container.querySelector(".ds-auth-input")?.getAttribute("data-centered")).toBe(
      centered ? "true" : null,
    );
  });

  it("reserves nothing under the box without an error", () => {
    const { container } = render(<DsAuthInput hint="h" />);
    // The one child is the box itself; an error row kept in place while empty would make it two.
    expect(container.querySelector(".ds-auth-input")?.children).toHaveLength(1);
  });

  it("the field is named by its hint and described by the error under it, with or without a controller", () => {
    const controller = new DsTextController();
    // One mounted field goes through three states: controller with error, controller without
    // error, error without controller.
    const { rerender } = render(
      <DsAuthInput hint="请输入邮箱" controller={controller} errorText="邮箱格式不正确" />,
    );
    const field = screen.getByRole("textbox", { name: "请输入邮箱" });
    expect(field.getAttribute("aria-invalid")).toBe("true");
    // Follows the id to the element it names, so an `aria-describedby` that points at nothing
    // fails here.
    expect(document.getElementById(field.getAttribute("aria-describedby") ?? "")?.textContent).toBe(
      "邮箱格式不正确",
    );
    rerender(<DsAuthInput hint="请输入邮箱" controller={controller} />);
    // The attribute has to go with the error, or it would name a row that is no longer there.
    expect(screen.getByRole("textbox", { name: "请输入邮箱" }).hasAttribute("aria-describedby")).toBe(false);
    rerender(<DsAuthInput hint="请输入邮箱" errorText="必填" />);
    const plain = screen.getByRole("textbox", { name: "请输入邮箱" });
    expect(document.getElementById(plain.getAttribute("aria-describedby") ?? "")?.textContent).toBe("必填");
  });

  it("shows the crossed eye while hidden and the two-part open eye otherwise; a tap toggles", () => {
    const onToggle = vi.fn();
    const { rerender } = render(<DsAuthInput hint="pw" hidden toggleShown onToggle={onToggle} />);
    // A password input has no textbox role, so it is found by its label instead.
    expect((screen.getByLabelText("pw") as HTMLInputElement).type).toBe("password");
    // The button is named after what a tap will do: a hidden field offers to show the password.
    expect(srcs(screen.getByRole("button", { name: "显示密码" }))).toEqual([
      expect.stringContaining("ic_auth_eye_off.svg"),
    ]);
    fireEvent.click(screen.getByRole("button", { name: "显示密码" }));
    expect(onToggle).toHaveBeenCalledTimes(1);
    // Leaving out `hidden` stands for the page's answer to the toggle; the click before it only
    // reported.
    rerender(<DsAuthInput hint="pw" toggleShown onToggle={onToggle} />);
    expect(srcs(screen.getByRole("button", { name: "隐藏密码" }))).toEqual([
      expect.stringContaining("ic_auth_eye_shape.svg"),
      expect.stringContaining("ic_auth_eye_pupil.svg"),
    ]);
  });

  it("edits go to the page's controller and its change action; the trailing text has its action", () => {
    // Starts at "a" so that "ab" is a real change; React raises no change event when the value
    // stays the same.
    const c = new DsTextController("a");
    const onChanged = vi.fn();
    const onTrailing = vi.fn();
    render(
      <DsAuthInput
        hint="name"
        controller={c}
        onChanged={onChanged}
        trailingText="自动生成"
        onTrailing={onTrailing}
      />,
    );
    fireEvent.change(screen.getByLabelText("name"), { target: { value: "ab" } });
    expect(c.text).toBe("ab");
    expect(onChanged).toHaveBeenCalledWith("ab");
    fireEvent.click(screen.getByRole("button", { name: "自动生成" }));
    expect(onTrailing).toHaveBeenCalled();
  });
});

describe("DsAuthSubmitButton", () => {
  it("ignores taps while busy, even with an action, and shows the spinner instead of the text", () => {
    const onTap = vi.fn();
    // An action is passed along with `busy`, so silence after the click comes from the busy check
    // and not from a missing action.
    const { rerender } = render(<DsAuthSubmitButton text="立即登录" onTap={onTap} busy />);
    fireEvent.click(screen.getByRole("button", { name: "立即登录" }));
    expect(onTap).not.toHaveBeenCalled();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The text is gone from the content, yet the button was still found by name, because its
    // `aria-label` keeps the text while the spinner shows.
    expect(screen.queryByText("立即登录")).toBeNull();
    rerender(<DsAuthSubmitButton text="立即登录" onTap={onTap} />);
    fireEvent.click(screen.getByRole("button", { name: "立即登录" }));
    // Exactly one call: the tap made while busy was dropped, not kept for later.
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe("DsCheckbox", () => {
  it("reports the opposite value and shows only the value it is given", () => {
    const onChanged = vi.fn();
    render(<DsCheckbox value={false} onChanged={onChanged} label="记住我" />);
    fireEvent.click(screen.getByRole("checkbox", { name: "记住我" }));
    expect(onChanged).toHaveBeenCalledWith(true);
    // Still "false" after the click, since no new `value` was passed in.
    expect(screen.getByRole("checkbox", { name: "记住我" }).getAttribute("aria-checked")).toBe("false");
  });

  it("with a text beside it, box and text are one control: one name, and a tap on the text flips it", () => {
    const onChanged = vi.fn();
    render(<DsCheckbox value onChanged={onChanged} text="记住我" />);
    expect(screen.getAllByRole("checkbox")).toHaveLength(1);
    expect(screen.queryAllByRole("button")).toHaveLength(0);
    // The click lands on the text, not on the box; with `value` true the reported opposite is
    // false.
    fireEvent.click(screen.getByText("记住我"));
    expect(onChanged).toHaveBeenCalledWith(false);
    expect(screen.getByRole("checkbox", { name: "记住我", checked: true })).toBeTruthy();
  });
});

describe("DsAccountMemoryPanel", () => {
  it("highlights the first row; name taps pick and delete icons delete by index", () => {
    const onPick = vi.fn();
    const onDelete = vi.fn();
    const { container } = render(
      <DsAccountMemoryPanel names={["a1", "b2"]} onPick={onPick} onDelete={onDelete} />,
    );
    const rows = [...container.querySelectorAll(".ds-account-memory-panel-row")];
    expect(rows.map((r) => r.getAttribute("data-first"))).toEqual(["true", null]);
    // Picking index 1 and deleting index 0 keeps the two calls apart, so a mixed-up index or
    // callback shows.
    fireEvent.click(screen.getByRole("option", { name: "b2" }));
    fireEvent.click(screen.getByRole("button", { name: "删除 a1" }));
    expect(onPick).toHaveBeenCalledWith(1);
    expect(onDelete).toHaveBeenCalledWith(0);
    // A delete tap that also counted as a pick of its row would make this 2.
    expect(onPick).toHaveBeenCalledTimes(1);
  });

  it("with no names it is an empty padded box", () => {
    const { container } = render(<DsAccountMemoryPanel names={[]} onPick={() => {}} onDelete={() => {}} />);
    // The box itself must still exist: without it the value is undefined, which fails the length
    // check as well.
    expect(container.querySelector(".ds-account-memory-panel")?.children).toHaveLength(0);
  });
});
