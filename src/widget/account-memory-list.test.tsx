import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { rootNavigatorKey } from "../core/router/root-navigator-key";
import { mountApp, unmountApp } from "../router/router-test-kit";
import { RememberedAccount } from "../services/account-memory/models/remembered-account";
import { AccountMemoryList, showDeleteAccountMemoryDialog } from "./account-memory-list";

function account(username: string): RememberedAccount {
  return new RememberedAccount({
    username,
    passwordEncrypted: "",
    encryptedSalt: "",
    hmacSignature: "",
    lastLoginTime: 0,
    storageTime: 0,
    loginCount: 1,
  });
}

describe("remembered-account list", () => {
  it("shows masked names in the given order, dividers only between rows; cross deletes, the rest picks", () => {
    const onPick = vi.fn();
    const onDelete = vi.fn();
    const accounts = [account("abc"), account("user_12345678"), account("13800138000")];
    render(<AccountMemoryList accounts={accounts} onPick={onPick} onDelete={onDelete} />);
    const names = [...document.querySelectorAll(".account-memory-pick")].map((b) => b.textContent);
    expect(names).toEqual(["abc", "user_********5678", "13********8000"]);
    expect(document.querySelectorAll(".account-memory-divider")).toHaveLength(2);
    fireEvent.click(screen.getByText("user_********5678"));
    expect(onPick).toHaveBeenCalledWith(accounts[1]);
    fireEvent.click(screen.getByRole("button", { name: "删除 abc" }));
    expect(onDelete).toHaveBeenCalledWith(accounts[0]);
    expect(onPick).toHaveBeenCalledOnce();
  });

  it("one account: one row and no divider", () => {
    render(<AccountMemoryList accounts={[account("abcd")]} onPick={() => {}} onDelete={() => {}} />);
    expect(document.querySelectorAll(".account-memory-row")).toHaveLength(1);
    expect(document.querySelector(".account-memory-divider")).toBeNull();
  });
});

describe("delete dialog", () => {
  beforeEach(async () => {
    await mountApp();
  });
  afterEach(() => unmountApp());

  it.each([
    ["确认删除", true],
    ["取消", false],
    ["关闭", false],
    ["barrier", false],
    ["back", false],
  ])("%s gives %s", async (how, expected) => {
    const context = rootNavigatorKey.currentContext;
    if (!context) throw new Error("no root navigator");
    let result: Promise<boolean> | undefined;
    act(() => {
      result = showDeleteAccountMemoryDialog(context);
    });
    expect(screen.getByText("确认删除该账号记忆？")).toBeTruthy();
    act(() => {
      if (how === "back") context.controller.handleSystemBack();
      else if (how === "barrier")
        fireEvent.click(document.querySelector(".account-memory-dialog-frame") as HTMLElement);
      else fireEvent.click(screen.getByRole("button", { name: how }));
    });
    await expect(result).resolves.toBe(expected);
    expect(context.overlay.modals.peek()).toHaveLength(0);
  });
});
