/*
 * Drives the mounted login page through its visible labels and checks what reaches the sign-in
 * flow, the router, the clipboard and the toasts. The account store's methods are replaced by
 * spies before each test and kept in `store`, so a test decides which accounts are remembered and
 * what a reveal returns. `open` puts the account list in place, mounts the page and waits for the
 * load; typing and tapping come after it. The first group covers the form and its failures, the
 * second the remembered-accounts drop-down.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiMessageError } from "../../../../core/http/session-error-text";
import { Go } from "../../../../core/router/go";
import { clipboard } from "../../../../platform/clipboard";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { AccountMemoryStore } from "../../../../services/account-memory/account-memory-store";
import { RememberedAccount } from "../../../../services/account-memory/models/remembered-account";
import { AuthFlowV2 } from "../auth-flow-v2";

const TITLE = "欢迎使用 Kesta加速器®";
const PAYLOAD = { token: "tok", user: { id: 1 } };

function field(hint: string): HTMLInputElement {
  return screen.getByLabelText(hint) as HTMLInputElement;
}

function type(hint: string, value: string): void {
  fireEvent.change(field(hint), { target: { value } });
}

function tap(name: string): void {
  fireEvent.click(screen.getByRole("button", { name }));
}

function toasts(): string[] {
  return [...document.querySelectorAll(".ds-toast-text")].map((e) => e.textContent ?? "");
}

/**
 * Waits for one zero-delay timer inside `act`, so promise callbacks queued by the mocks have run
 * and their state updates are rendered before the next expectation.
 */
const flush = () => act(() => new Promise((r) => setTimeout(r, 0)));

function remembered(...names: string[]): RememberedAccount[] {
  return names.map((username) => RememberedAccount.fromJson({ username }));
}

let store: {
  all: ReturnType<typeof vi.spyOn>;
  reveal: ReturnType<typeof vi.spyOn>;
  forget: ReturnType<typeof vi.spyOn>;
};

/**
 * The list is set before mounting because the page asks for it in its mount effect; set later, the
 * name field would have nothing to open.
 */
async function open(path = "/ui_v2/login", accounts: RememberedAccount[] = []) {
  store.all.mockResolvedValue(accounts);
  await mountApp(path, TITLE);
  await flush();
}

beforeEach(() => {
  // The spies go on the instance read after the reset; in the reverse order they could sit on an
  // object the page no longer uses.
  AccountMemoryStore.resetForTests();
  const s = AccountMemoryStore.instance;
  store = {
    all: vi.spyOn(s, "all").mockResolvedValue([]),
    reveal: vi.spyOn(s, "revealPassword").mockResolvedValue("Secret123"),
    forget: vi.spyOn(s, "forget").mockResolvedValue(),
  };
  vi.spyOn(s, "touchLoginSuccess").mockResolvedValue();
  vi.spyOn(AuthFlowV2, "clearLogs").mockImplementation(() => {});
});
afterEach(() => {
  unmountApp();
  vi.restoreAllMocks();
});

describe("login page", () => {
  // Each row holds name, password and the expected error per field, null for no error. " abcde "
  // trims to 5 characters, one below the minimum of 6, and "12345" is also one short. The empty
  // pair expects both alerts, name first.
  it.each([
    [" abcde ", "pw1234", "用户名长度应为6-32位", null],
    ["ab cd!ef", "pw1234", "用户名仅支持英文、数字、下划线和@", null],
    ["", "", "用户名不能为空", "密码不能为空"],
    ["kesta_free", "12345", null, "密码长度应为6-32位"],
  ])(
    "%j / %j shows its errors under the fields and sends nothing",
    async (user, pass, userError, passError) => {
      // This spy has no replacement body: validation has to return before the call, so only its
      // call count matters.
      const login = vi.spyOn(AuthFlowV2, "login");
      await open();
      type("请输入用户名", user);
      type("请输入密码", pass);
      tap("立即登录");
      const shown = screen.queryAllByRole("alert").map((e) => e.textContent);
      expect(shown).toEqual([userError, passError].filter((t) => t !== null));
      expect(login).not.toHaveBeenCalled();
      expect(toasts()).toEqual([]);
    },
  );

  it("trims the name, sends one request for two quick taps, installs the session and greets on home", async () => {
    // Holding the resolver keeps the request pending, so the busy state can be seen before the
    // test calls `finish`.
    let finish: (p: Record<string, unknown>) => void = () => {};
    const login = vi
      .spyOn(AuthFlowV2, "login")
      .mockImplementation(() => new Promise((r) => (finish = r as typeof finish)));
    const off = vi.spyOn(Go, "off");
    // Runs the page's `done` callback without installing a real session, so the steps that follow
    // an applied session can be checked.
    const apply = vi.spyOn(AuthFlowV2, "applySession").mockImplementation(async (a) => a.done());
    await open();
    type("请输入用户名", "  kesta_free ");
    type("请输入密码", " Kesta@2026 ");
    tap("立即登录");
    // By this second tap the first has set the busy ref and taken `onSubmit` away, so no second
    // request may start.
    fireEvent.click(screen.getByRole("button", { name: "立即登录" }));
    expect(login).toHaveBeenCalledTimes(1);
    // Only the first two arguments are compared, since the third is the confirm callback. Both
    // values arrive trimmed: " Kesta@2026 " becomes "Kesta@2026".
    expect(login.mock.calls[0].slice(0, 2)).toEqual(["kesta_free", "Kesta@2026"]);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await act(async () => finish(PAYLOAD));
    await flush();
    expect(apply).toHaveBeenCalledWith(
      expect.objectContaining({
        payload: PAYLOAD,
        remember: true,
        account: "kesta_free",
        password: "Kesta@2026",
      }),
    );
    expect(off).toHaveBeenCalledWith("/ui_v2/home");
    await waitFor(() => expect(toasts()).toContain("登录成功"));
  });

  // Cancelling answers false and closing gives no answer at all; both must end as the same
  // cancelled sign-in.
  it.each([
    ["取消", "已取消登录"],
    ["关闭", "已取消登录"],
  ])("the kick question closed with %s toasts %s", async (button, text) => {
    // The mock asks the page's own confirm callback and turns anything but true into the cancel
    // error, which the page toasts instead of opening the login-failed dialog.
    vi.spyOn(AuthFlowV2, "login").mockImplementation(async (_u, _p, confirm) => {
      if ((await confirm("旧设备将被踢出")) !== true) throw new ApiMessageError("已取消登录");
      return PAYLOAD;
    });
    await open();
    type("请输入用户名", "kesta_vip");
    type("请输入密码", "Kesta@2026");
    tap("立即登录");
    await screen.findByText("旧设备将被踢出");
    expect(screen.getByRole("button", { name: "继续登录" })).toBeTruthy();
    tap(button);
    await waitFor(() => expect(toasts()).toEqual([text]));
    // The button is usable again.
    expect(screen.getByRole("button", { name: "立即登录" }).getAttribute("aria-busy")).toBe("false");
  });

  it("continues the sign-in when 继续登录 is chosen", async () => {
    // Records the raw answer, so the test proves it is exactly true and not merely truthy.
    const answers: unknown[] = [];
    vi.spyOn(AuthFlowV2, "login").mockImplementation(async (_u, _p, confirm) => {
      answers.push(await confirm("m"));
      return PAYLOAD;
    });
    const apply = vi.spyOn(AuthFlowV2, "applySession").mockResolvedValue();
    await open();
    type("请输入用户名", "kesta_vip");
    type("请输入密码", "Kesta@2026");
    tap("立即登录");
    await screen.findByRole("button", { name: "继续登录" });
    tap("继续登录");
    await waitFor(() => expect(apply).toHaveBeenCalled());
    expect(answers).toEqual([true]);
  });

  // The page sorts failures by their text: 密码, 不存在 or 不一致 leads to the dialog. The third row
  // matches on 不一致 despite its prefix; the last contains none of them and is toasted unchanged.
  it.each([
    ["用户名或密码错误", true],
    ["该账号不存在", true],
    ["Exception: 两次输入不一致", true],
    ["服务器开小差了", false],
  ])("a failure %j opens the login-failed dialog: %s", async (message, dialog) => {
    vi.spyOn(AuthFlowV2, "login").mockRejectedValue(new ApiMessageError(message));
    await open();
    type("请输入用户名", "kesta_free");
    type("请输入密码", "wrong123");
    tap("立即登录");
    await flush();
    expect(screen.queryAllByText("用户名或密码不一致，登录失败 请核对后再试！")).toHaveLength(dialog ? 1 : 0);
    // Dialog and toast exclude each other, so the toast list must be empty whenever the dialog is
    // shown.
    expect(toasts()).toEqual(dialog ? [] : [message]);
  });

  it("shows no back arrow with hideBack", async () => {
    await open("/ui_v2/login?hideBack=1");
    expect(screen.queryByRole("button", { name: "返回" })).toBeNull();
  });

  it("the register link pushes the register page; ?register=1 shows it in place", async () => {
    // With `push` replaced, the tap is recorded but does not navigate; the second half then needs
    // its own unmount and mount.
    const push = vi.spyOn(Go, "push").mockResolvedValue(undefined);
    await open();
    tap("去注册");
    expect(push).toHaveBeenCalledWith("/ui_v2/register");
    unmountApp();
    await mountApp("/ui_v2/login?register=1", "立即注册");
  });

  it("copies the typed account and password, or the name alone", async () => {
    const copied = vi.spyOn(clipboard, "setText").mockResolvedValue();
    await open();
    // With both fields empty nothing is copied. A password alone is copied under both labels with
    // an empty name, while a name alone is copied bare, which gives the two texts expected below.
    tap("一键复制账户信息");
    expect(copied).not.toHaveBeenCalled();
    type("请输入密码", " pw1234 ");
    tap("一键复制账户信息");
    type("请输入用户名", "kesta_free");
    type("请输入密码", "");
    tap("一键复制账户信息");
    expect(copied.mock.calls.map((c) => c[0])).toEqual(["账号：\n密码：pw1234", "kesta_free"]);
    expect(toasts()).toContain("复制成功");
  });
});

describe("remembered accounts drop-down", () => {
  // Returns the names in page order; an empty array is how these tests recognise a closed
  // drop-down.
  const panelNames = () =>
    [...document.querySelectorAll(".ds-account-memory-panel-name")].map((e) => e.textContent);

  it("opens only with remembered accounts, and typing closes it", async () => {
    await open();
    fireEvent.click(field("请输入用户名"));
    // Without accounts the page passes no tap handler for the name field, so the click opens
    // nothing.
    expect(panelNames()).toEqual([]);
    unmountApp();
    await open("/ui_v2/login", remembered("kesta_vip", "kesta_free"));
    fireEvent.click(field("请输入用户名"));
    expect(panelNames()).toEqual(["kesta_vip", "kesta_free"]);
    type("请输入用户名", "k");
    expect(panelNames()).toEqual([]);
  });

  it("a pick fills the name and the revealed password and turns remember on", async () => {
    await open("/ui_v2/login", remembered("kesta_vip", "kesta_free"));
    // Remember starts switched on, so it is turned off first; otherwise the pick's switching it on
    // could not be observed.
    fireEvent.click(screen.getByText("记住我"));
    expect(screen.getByRole("checkbox", { name: "记住我", checked: false })).toBeTruthy();
    fireEvent.click(field("请输入用户名"));
    fireEvent.click(screen.getByRole("option", { name: "kesta_free" }));
    await flush();
    expect(store.reveal).toHaveBeenCalledWith("kesta_free");
    expect(field("请输入用户名").value).toBe("kesta_free");
    expect(field("请输入密码").value).toBe("Secret123");
    expect(screen.getByRole("checkbox", { name: "记住我", checked: true })).toBeTruthy();
    expect(panelNames()).toEqual([]);
  });

  it("a password that cannot be revealed leaves the field empty with a toast", async () => {
    store.reveal.mockResolvedValue(null);
    await open("/ui_v2/login", remembered("kesta_vip"));
    // Text typed beforehand makes the clearing visible: it must not stay beside the picked name
    // when no password can be revealed.
    type("请输入密码", "typed-before");
    fireEvent.click(field("请输入用户名"));
    fireEvent.click(screen.getByRole("option", { name: "kesta_vip" }));
    await flush();
    expect(field("请输入密码").value).toBe("");
    expect(toasts()).toEqual(["该账号需要重新输入密码"]);
  });

  it("deleting the last account after confirming closes the drop-down", async () => {
    await open("/ui_v2/login", remembered("kesta_vip"));
    fireEvent.click(field("请输入用户名"));
    tap("删除 kesta_vip");
    await screen.findByText("确认删除该账号记忆？");
    // Changed only after the panel is showing, so the reload that follows `forget` finds an empty
    // list, which is what closes the drop-down.
    store.all.mockResolvedValue([]);
    tap("确认删除");
    await flush();
    expect(store.forget).toHaveBeenCalledWith("kesta_vip");
    expect(panelNames()).toEqual([]);
    // The dismiss layer has to go together with the panel, since both hang on the same open flag.
    expect(screen.queryByRole("button", { name: "关闭账号列表" })).toBeNull();
  });

  it("a tap beside the panel closes it", async () => {
    await open("/ui_v2/login", remembered("kesta_vip"));
    fireEvent.click(field("请输入用户名"));
    tap("关闭账号列表");
    expect(panelNames()).toEqual([]);
  });
});
