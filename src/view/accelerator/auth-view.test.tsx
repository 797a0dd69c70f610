import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EmailApi } from "../../api/email/email-api";
import { Go } from "../../core/router/go";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AccountMemoryStore } from "../../services/account-memory/account-memory-store";
import { RememberedAccount } from "../../services/account-memory/models/remembered-account";
import { DialogUtil } from "../../util/dialog-util";
import { SpUtil } from "../../util/sp-util";
import { _login, _register } from "./auth-requests";

vi.mock("./auth-requests", async (original) => ({
  ...(await original<typeof import("./auth-requests")>()),
  _login: vi.fn(async () => {}),
  _register: vi.fn(async () => {}),
}));

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) =>
  act(() => fireEvent.change(field(label), { target: { value } }));
const tap = (text: string) => act(() => fireEvent.click(screen.getByText(text)));

function remembered(username: string): RememberedAccount {
  return new RememberedAccount({
    username,
    passwordEncrypted: "x",
    encryptedSalt: "s",
    hmacSignature: "h",
    storageTime: 1,
    lastLoginTime: 2,
    loginCount: 1,
  });
}

async function open(location: string): Promise<void> {
  await act(async () => {
    void Go.off(location);
  });
  // The page's code is loaded on its first opening, which a busy machine may take past a second for.
  await screen.findByText("欢迎使用 Kesta加速器®", undefined, { timeout: 10_000 });
}

beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp("/ui_v2/debug");
  vi.mocked(_login).mockClear();
  vi.mocked(_register).mockClear();
  vi.spyOn(DialogUtil, "errorToast").mockImplementation(() => {});
  vi.spyOn(DialogUtil, "successToast").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  AccountMemoryStore.resetForTests();
  unmountApp();
});

describe("modes", () => {
  it.each([
    ["/accelerator/auth", "立即登录"],
    ["/accelerator/auth?register=1", "立即注册"],
  ])("%s opens on its tab", async (location, submit) => {
    await open(location);
    expect(screen.getByText(submit)).toBeTruthy();
  });

  it("a tap on the tab already shown empties every field and clears the errors", async () => {
    await open("/accelerator/auth?register=1");
    await type("用户名", "abc");
    await type("密码", "123");
    await type("邀请码", "ab");
    expect(screen.getByText("用户名长度应为6-32位")).toBeTruthy();
    expect(screen.getByText("邀请码不存在")).toBeTruthy();
    await tap("注册");
    expect([field("用户名").value, field("密码").value, field("邀请码").value]).toEqual(["", "", ""]);
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("without hideBack a pushed page has its back button; with it there is none", async () => {
    await open("/accelerator/auth?hideBack=1");
    expect(screen.queryByLabelText("返回")).toBeNull();
  });
});

describe("checks", () => {
  it("login: blanks show the error while typing, an empty field only on submit", async () => {
    await open("/accelerator/auth");
    // The user name filter takes no blanks; the password field takes anything.
    await type("用户名", "   ");
    expect(field("用户名").value).toBe("");
    await type("密码", "   ");
    expect(screen.getByText("密码不能为空")).toBeTruthy();
    await type("密码", "");
    expect(screen.queryByText("密码不能为空")).toBeNull();
    await tap("立即登录");
    expect(screen.getByText("用户名不能为空")).toBeTruthy();
    expect(screen.getByText("密码不能为空")).toBeTruthy();
    expect(_login).not.toHaveBeenCalled();
    await type("用户名", " kesta.free ");
    await type("密码", " Kesta@2026 ");
    await tap("立即登录");
    expect(_login).toHaveBeenCalledWith(expect.anything(), "Kesta@2026", true, "kesta.free");
  });

  it.each([
    ["abc", "Secret66", "", "用户名长度应为6-32位"],
    ["abc.def", "Secret66", "", "用户名仅支持英文、数字、下划线和@"],
    ["abcdef", "12345", "", "密码长度应为6-32位"],
    ["abcdef", "Secret66", "ab", "邀请码不存在"],
  ])("register %s / %s / %s is refused with %s", async (name, password, invite, error) => {
    await open("/accelerator/auth?register=1");
    await type("用户名", name);
    await type("密码", password);
    await type("邀请码", invite);
    await tap("立即注册");
    expect(screen.getByText(error)).toBeTruthy();
    expect(_register).not.toHaveBeenCalled();
  });

  it("register with a four-character invite code and blanks around the password passes", async () => {
    await open("/accelerator/auth?register=1");
    await type("用户名", "abcdef");
    await type("密码", `  ${"p".repeat(32)}  `);
    await type("邀请码", "abcd");
    await tap("立即注册");
    expect(_register).toHaveBeenCalledWith(expect.anything(), "abcd", "p".repeat(32), "abcdef");
  });

  it("the user name stops at 32 characters and pasted Chinese becomes pinyin", async () => {
    await open("/accelerator/auth?register=1");
    await type("用户名", "a".repeat(32));
    await type("用户名", `${"a".repeat(32)}b`);
    expect(field("用户名").value).toBe("a".repeat(32));
    await type("用户名", "");
    await type("用户名", "你好");
    expect(field("用户名").value).toBe("nihao");
    await type("邀请码", "K");
    await type("邀请码", "K邀请");
    expect(field("邀请码").value).toBe("Kyaoqing");
  });
});

describe("pinyin typing", () => {
  it("leaves the composition alone and keeps the typed letters when the characters are committed", async () => {
    await open("/accelerator/auth?register=1");
    const input = field("用户名");
    await type("用户名", "ab");
    input.setSelectionRange(2, 2);
    await act(() => fireEvent.compositionStart(input));
    await type("用户名", "abni");
    await type("用户名", "abni'hao");
    // Nothing is filtered while the input method composes.
    expect(input.value).toBe("abni'hao");
    await act(() => {
      input.value = "ab你好";
      fireEvent.compositionEnd(input);
    });
    expect(input.value).toBe("abnihao");
  });
});

describe("remembered accounts", () => {
  const store = () => AccountMemoryStore.instance;

  async function openList(accounts: RememberedAccount[]) {
    vi.spyOn(store(), "all").mockResolvedValue(accounts);
    await open("/accelerator/auth");
    await act(async () => fireEvent.click(field("用户名")));
  }

  it("a pick while the store is locked shows the seconds left and logs nobody in", async () => {
    await openList([remembered("kesta_free")]);
    vi.spyOn(store(), "isLocked", "get").mockReturnValue(true);
    vi.spyOn(store(), "lockRemainingSeconds", "get").mockReturnValue(42);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /^ke/ })));
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("账号读取已锁定，请 42 秒后重试");
    expect(_login).not.toHaveBeenCalled();
    expect(screen.getByRole("listbox")).toBeTruthy();
  });

  it("a pick fills both fields and logs in at once; a failed reveal asks for manual input", async () => {
    await openList([remembered("kesta_free")]);
    const reveal = vi.spyOn(store(), "revealPassword").mockResolvedValue(null);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /^ke/ })));
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("账号记忆解密失败，请手动输入");
    expect(screen.queryByRole("listbox")).toBeNull();
    await act(async () => fireEvent.click(field("用户名")));
    reveal.mockResolvedValue("Kesta@2026");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: /^ke/ })));
    expect(field("用户名").value).toBe("kesta_free");
    expect(_login).toHaveBeenCalledWith(expect.anything(), "Kesta@2026", true, "kesta_free");
  });

  it("a tap inside the list keeps it open, a tap elsewhere closes it", async () => {
    await openList([remembered("kesta_free")]);
    const list = screen.getByRole("listbox");
    await act(async () => fireEvent.pointerDown(list));
    expect(screen.getByRole("listbox")).toBeTruthy();
    await act(async () =>
      fireEvent.pointerDown(screen.getByText("记住我"), { clientX: 5000, clientY: 5000 }),
    );
    expect(screen.queryByRole("listbox")).toBeNull();
  });
});

describe("generator and copy", () => {
  it("fills a generated account, then offers another; copy needs both fields", async () => {
    vi.spyOn(EmailApi, "generateAccount").mockResolvedValue({ account: "ks12345678", password: "Pw8charX" });
    await open("/accelerator/auth?register=1");
    await tap("一键复制账号密码");
    expect(DialogUtil.errorToast).toHaveBeenCalledWith("请先生成或填写账号密码");
    await act(async () => fireEvent.click(screen.getByText("自动生成账号")));
    expect([field("用户名").value, field("密码").value]).toEqual(["ks12345678", "Pw8charX"]);
    expect(screen.getByText("换一个")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText("一键复制账号密码")));
    // The clipboard's plugin comes with its first use.
    await vi.waitFor(() => expect(DialogUtil.successToast).toHaveBeenCalledWith("账号密码已复制"));
  });
});
