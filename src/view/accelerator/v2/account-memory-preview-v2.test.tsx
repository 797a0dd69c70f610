/*
 * Runs the remembered-accounts page through its route in the mounted app. One case picks a sample
 * and checks the form it fills; the other deletes every sample and checks what the emptied list
 * leaves on screen. The page is registered before each mount and removed after it, so the route
 * table ends as it began for this path.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerPage } from "../../../router/page-registry";
import { mountApp, unmountApp } from "../../../router/router-test-kit";
import { AccountMemoryStore } from "../../../services/account-memory/account-memory-store";
import { AccountMemoryPreviewV2 } from "./account-memory-preview-v2";

const names = () => [...document.querySelectorAll(".ds-account-memory-panel-name")].map((e) => e.textContent);
const tap = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * The zero timeout lets pending promises finish, and `act` applies the state updates they cause
 * before the next check.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

beforeEach(async () => {
  // The developer table is empty in test builds; the page joins it here.
  registerPage("/ui_v2/account-memory", () => <AccountMemoryPreviewV2 />);
  await mountApp("/ui_v2/account-memory", "立即登录");
});
afterEach(() => {
  unmountApp();
  registerPage("/ui_v2/account-memory", undefined);
  vi.restoreAllMocks();
});

describe("remembered-accounts preview", () => {
  it("a pick fills the sample name and twelve dots and sets remember, without the store", async () => {
    const all = vi.spyOn(AccountMemoryStore.instance, "all");
    tap("自动生成");
    expect(names()).toEqual(["kq_********1234", "kq_********5678", "kq_********9012"]);
    fireEvent.click(screen.getByRole("option", { name: "kq_********5678" }));
    expect((screen.getByLabelText("请输入用户名") as HTMLInputElement).value).toBe("kq_********5678");
    expect((screen.getByLabelText("请输入密码") as HTMLInputElement).value).toBe("••••••••••••");
    expect(screen.getByRole("checkbox", { name: "记住我", checked: true })).toBeTruthy();
    expect(names()).toEqual([]);
    expect(all).not.toHaveBeenCalled();
  });

  it("deleting all three samples closes the drop-down; then only the layer opens", async () => {
    tap("自动生成");
    for (const n of ["kq_********1234", "kq_********5678", "kq_********9012"]) {
      // The list stays open after a deletion while names remain, so the next one can be tapped
      // without opening it again.
      tap(`删除 ${n}`);
      await screen.findByText("确认删除该账号记忆？");
      tap("确认删除");
      await flush();
    }
    // This button belongs to the layer shown while the drop-down is open, so its presence stands
    // for the open state even when there are no rows.
    expect(screen.queryByRole("button", { name: "关闭账号列表" })).toBeNull();
    tap("自动生成");
    expect(screen.getByRole("button", { name: "关闭账号列表" })).toBeTruthy();
    expect(names()).toEqual([]);
  });
});
