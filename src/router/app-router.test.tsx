import { act, cleanup, render, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppFrame } from "../app";
import { appRouteObserver, type RouteAware } from "../core/router/app-route-observer";
import { Go } from "../core/router/go";
import { GoMainShell, GoPay } from "../core/router/go-extensions";
import { LaunchLocation } from "../core/router/launch-location";
import { usePageRoute } from "../core/router/navigator-context";
import { navigatorDrawing } from "../core/router/navigator-drawing";
import { navigatorAnimations } from "../core/router/navigator-view";
import { rootNavigatorKey } from "../core/router/root-navigator-key";
import { DsCenterDialog } from "../view/accelerator/v2/widgets/ds-center-dialog";
import { DsPageAppBar } from "../view/accelerator/v2/widgets/ds-page-app-bar";
import { startAppNavigator } from "./app-navigator";
import {
  AppNavigator,
  type AppRouter,
  attachBrowserRouter,
  createAppRouter,
  INITIAL_LOCATION,
  launchDestination,
  resetAppRouter,
} from "./index";
import { registerPage } from "./page-registry";
import { resetRedirectInputs, setRedirectInputs } from "./redirect";
import { holdHomeTab, releaseHomeTab, startupState } from "./router-test-kit";

// The web page's document is the platform's; here it only names the address it was given.
vi.mock("../platform/webview", async (original) => ({
  ...(await original<typeof import("../platform/webview")>()),
  PlatformWebView: ({ initialUrl }: { initialUrl: string }) => (
    <div data-testid="web-document">{initialUrl}</div>
  ),
}));

let app: AppRouter;

function mount(initial: string): AppRouter {
  app = createAppRouter({ memory: { initialEntries: [initial] } });
  render(
    <AppFrame>
      <AppNavigator app={app} />
    </AppFrame>,
  );
  return app;
}

/** A page that shows what it was opened with and closes itself with a value. */
function ProbePage({ label }: { label: string }) {
  const page = usePageRoute();
  const extra = JSON.stringify(page?.state.extra ?? null);
  return (
    <div>
      <span>{`${label}:${page?.state.location}`}</span>
      <span data-testid={`extra-${label}`}>{extra}</span>
    </div>
  );
}

/** A root entry as its path, for a shell its shown tab's. */
function pathOf(e: AppRouter["controller"]["state"]["root"][number]): string {
  if (e.kind === "page") return e.state.fullPath;
  const tab = e.branches[e.current] ?? [];
  return tab.length ? tab[tab.length - 1].state.fullPath : "shell";
}

const registered: string[] = [];
function page(id: Parameters<typeof registerPage>[0], label: string) {
  registered.push(id);
  registerPage(id, () => <ProbePage label={label} />);
}

beforeEach(() => {
  navigatorAnimations.enabled = false;
  resetRedirectInputs();
  startupState();
});

// A test's own home page (registered later) replaces the inert one.
beforeEach(() => holdHomeTab());

afterEach(() => {
  cleanup();
  resetAppRouter();
  for (const id of registered.splice(0)) registerPage(id as never, undefined);
  releaseHomeTab();
});

describe("route table pages", () => {
  it("an unmatched location shows the error page with the router's description", async () => {
    mount("/nothing");
    expect(await screen.findByText("页面未找到")).toBeTruthy();
    expect(screen.getByText("没有与此地址对应的页面：/nothing")).toBeTruthy();
  });

  it("a page that throws as it renders shows the error page without the exception's text", async () => {
    registered.push("/ui_v2/nodes");
    registerPage("/ui_v2/nodes", () => {
      throw new TypeError("Cannot read properties of undefined (reading 'x')");
    });
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    mount("/ui_v2/nodes");
    expect(await screen.findByText("未知错误")).toBeTruthy();
    expect(screen.queryByText(/Cannot read/)).toBeNull();
    quiet.mockRestore();
  });

  it("an activity code the registry lacks shows the activity-missing page", async () => {
    mount("/webview/demo");
    expect(await screen.findByText("活动不存在")).toBeTruthy();
    expect(screen.getByText("Activity demo not found")).toBeTruthy();
  });

  it.each(["/webview/activity_demo", "/activity_demo?from=web"])(
    "%s opens the demonstration activity",
    async (loc) => {
      mount(loc);
      expect(await screen.findByText("WebviewActivityDemoView")).toBeTruthy();
      expect(screen.getByText("用户id:null")).toBeTruthy();
    },
  );

  it("/activity_x shows the activity-missing page for its whole segment", async () => {
    mount("/activity_x");
    expect(await screen.findByText("Activity activity_x not found")).toBeTruthy();
  });

  it("a tab whose page is not built yet shows the error page inside the shell", async () => {
    mount("/ui_v2/home");
    expect(await screen.findByText("此页面暂不可用：/ui_v2/home")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "首页" }).getAttribute("aria-selected")).toBe("true");
    expect(screen.getAllByRole("tab").map((t) => t.textContent)).toEqual([
      "首页",
      "应用",
      "会员",
      "邀请",
      "我的",
    ]);
  });

  it.each([
    ["/pay", undefined],
    ["/common", undefined],
    ["/webview", undefined],
    ["/webview", { code: "c1" }],
    ["/webview", { url: "  " }],
  ])("%s with the extra %j has nothing to show and goes home", async (loc, extra) => {
    page("/ui_v2/nodes", "nodes");
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    act(() => void Go.push("/ui_v2/nodes"));
    await screen.findByText("nodes:/ui_v2/nodes");
    await act(async () => {
      await Go.push(loc, extra);
    });
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    expect(Go.currentPath).toBe("/ui_v2/home");
    // Home replaced the whole stack: back has nothing to return to.
    expect(app.controller.state.root.length).toBe(1);
  });

  it("a launch at /pay goes home; /pay beneath a payment page stays until that page closes", async () => {
    page("/pay/vip", "vip");
    mount("/pay");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    expect(Go.currentPath).toBe("/ui_v2/home");

    await act(async () => {
      await Go.off("/pay/vip");
    });
    await screen.findByText("vip:/pay/vip");
    expect(Go.currentPath).toBe("/pay/vip");
    await act(async () => {
      await Go.back();
    });
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    expect(Go.currentPath).toBe("/ui_v2/home");
  });

  it("/webview with an address builds the web page", async () => {
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    act(() => void Go.push("/webview", { url: "https://pages.example.test/a" }));
    expect((await screen.findByTestId("web-document")).textContent).toBe("https://pages.example.test/a");
    expect(Go.currentPath).toBe("/webview");
  });

  it("/ goes to the classic home inside the classic shell", async () => {
    page("/home", "classic home");
    mount("/");
    expect(await screen.findByText("classic home:/home")).toBeTruthy();
    expect(screen.getByRole("tab", { name: "首页" }).getAttribute("aria-selected")).toBe("true");
    expect(app.controller.currentPath).toBe("/home");
  });
});

describe("Go", () => {
  it("push hands the extra to the page and completes with the value back hands over", async () => {
    page("/ui_v2/nodes", "nodes");
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = Go.push<string>("/ui_v2/nodes", { from: "home", n: 2 });
    });
    expect(await screen.findByText("nodes:/ui_v2/nodes")).toBeTruthy();
    expect(screen.getByTestId("extra-nodes").textContent).toBe('{"from":"home","n":2}');
    expect(Go.currentPath).toBe("/ui_v2/nodes");
    // Extras live in memory by history entry; none of it goes into the entry's state.
    expect(app.router.state.location.state).toBeNull();
    await act(async () => {
      await Go.back("pool-1");
    });
    await expect(result).resolves.toBe("pool-1");
    expect(screen.queryByText("nodes:/ui_v2/nodes")).toBeNull();
    expect(Go.currentPath).toBe("/ui_v2/home");
  });

  it("a page closed without a value (or by the history's back) completes its push with undefined", async () => {
    page("/ui_v2/nodes", "nodes");
    page("/ui_v2/orders", "orders");
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    let first: Promise<unknown> | undefined;
    act(() => {
      first = Go.push("/ui_v2/nodes");
    });
    await screen.findByText("nodes:/ui_v2/nodes");
    expect(screen.getByTestId("extra-nodes").textContent).toBe("{}");
    await act(async () => {
      await Go.back();
    });
    await expect(first).resolves.toBeUndefined();

    let second: Promise<unknown> | undefined;
    act(() => {
      second = Go.push("/ui_v2/orders", { a: 1 });
    });
    await screen.findByText("orders:/ui_v2/orders");
    await act(async () => {
      await app.router.navigate(-1);
    });
    await expect(second).resolves.toBeUndefined();
    expect(Go.currentPath).toBe("/ui_v2/home");
  });

  it("off replaces the whole stack, building a child's parent beneath it", async () => {
    page("/ui_v2/nodes", "nodes");
    page("/pay/payOrder", "payOrder");
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    act(() => void Go.push("/ui_v2/nodes"));
    await screen.findByText("nodes:/ui_v2/nodes");
    act(() => void GoPay.toPayOrder("p7", "7天会员", 9.9, 1.2));
    await screen.findByText("payOrder:/pay/payOrder");
    expect(app.controller.state.root.length).toBe(3);
    await act(async () => {
      await Go.off("/pay/payOrder");
    });
    expect(app.controller.state.root.map((e) => (e.kind === "page" ? e.state.fullPath : "shell"))).toEqual([
      "/pay",
      "/pay/payOrder",
    ]);
    expect(screen.queryByText("nodes:/ui_v2/nodes")).toBeNull();
  });

  it("off dropping history: the pushed pages' entries go, the first page is never shown again", async () => {
    page("/ui_v2/nodes", "nodes");
    page("/ui_v2/orders", "orders");
    page("/ui_v2/profile/about", "about");
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    act(() => void Go.push("/ui_v2/nodes"));
    await screen.findByText("nodes:/ui_v2/nodes");
    act(() => void Go.push("/ui_v2/orders"));
    await screen.findByText("orders:/ui_v2/orders");
    const shown: string[] = [];
    const stop = app.controller.view.subscribe((v) => shown.push(v.state.root.map(pathOf).join(" > ")));
    await act(async () => {
      await Go.offDroppingHistory("/ui_v2/profile/about");
    });
    stop();
    expect(shown).toEqual(["/ui_v2/home > /ui_v2/nodes > /ui_v2/orders", "/ui_v2/profile/about"]);
    expect(await screen.findByText("about:/ui_v2/profile/about")).toBeTruthy();
    // The first entry was replaced: there is nothing left to step back to.
    await act(async () => {
      await app.router.navigate(-1);
    });
    expect(app.controller.currentLocation).toBe("/ui_v2/profile/about");
    expect(Go.canPop()).toBe(false);
  });

  it("off dropping history from the first page is a plain off", async () => {
    page("/ui_v2/orders", "orders");
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    await act(async () => {
      await Go.offDroppingHistory("/ui_v2/orders");
    });
    expect(await screen.findByText("orders:/ui_v2/orders")).toBeTruthy();
    await act(async () => {
      await app.router.navigate(-1);
    });
    expect(app.controller.currentLocation).toBe("/ui_v2/orders");
  });

  it("member-tab requests drop a tip without a minimum and an empty plan", async () => {
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    await act(async () => {
      await GoMainShell.toMemberTab({
        planId: "",
        minPlanDays: -3,
        minPlanTip: "需要更长套餐",
        nodeName: "  香港 01 ",
      });
    });
    expect(GoMainShell.pendingPlanId).toBeNull();
    expect(GoMainShell.pendingMinPlanDays).toBe(0);
    expect(GoMainShell.pendingMinPlanTip).toBe("");
    expect(GoMainShell.pendingNodeName).toBe("香港 01");
    expect(Go.currentPath).toBe("/member");
    await act(async () => {
      await GoMainShell.toMemberTab({ minPlanDays: -3, minPlanTip: "需要更长套餐", lockLowerPlans: true });
    });
    expect(GoMainShell.pendingMinPlanTip).toBe("需要更长套餐");
    expect(GoMainShell.pendingLockLowerPlans).toBe(true);
    GoMainShell.consumeMemberRequest();
  });
});

/** A pushed page's frame: the design-system header with its own back arrow, no handler of its own. */
function FramedPage({ label }: { label: string }) {
  const page = usePageRoute();
  return (
    <div>
      <DsPageAppBar title={label} showBack />
      <span>{`${label}:${page?.state.location}`}</span>
      <span data-testid={`up-${label}`}>{String(page?.upLocation)}</span>
    </div>
  );
}

describe("back from a page a link opened with nothing beneath it", () => {
  function framed(id: Parameters<typeof registerPage>[0], label: string) {
    registered.push(id);
    registerPage(id, () => <FramedPage label={label} />);
  }

  it("the header's arrow replaces it with its parent tab; pushed over a tab, it pops as before", async () => {
    framed("/ui_v2/profile/faq", "faq");
    page("/ui_v2/profile", "profile");
    mount("/ui_v2/profile/faq");
    await screen.findByText("faq:/ui_v2/profile/faq");
    expect(screen.getByTestId("up-faq").textContent).toBe("/ui_v2/profile");
    expect(Go.canPop()).toBe(false);
    await act(async () => screen.getByRole("button", { name: "返回" }).click());
    await screen.findByText("profile:/ui_v2/profile");
    expect(app.controller.state.root.map(pathOf)).toEqual(["/ui_v2/profile"]);

    act(() => void Go.push("/ui_v2/profile/faq"));
    await screen.findByText("faq:/ui_v2/profile/faq");
    expect(screen.getByTestId("up-faq").textContent).toBe("null");
    await act(async () => screen.getByRole("button", { name: "返回" }).click());
    await screen.findByText("profile:/ui_v2/profile");
    expect(app.controller.state.root.map(pathOf)).toEqual(["/ui_v2/profile"]);
  });

  it("Go.back and the system back gesture go up alike; at a tab the gesture is left to the system", async () => {
    page("/ui_v2/orders", "orders");
    page("/ui_v2/member", "member");
    page("/ui_v2/feedback", "feedback");
    page("/ui_v2/profile", "profile");
    mount("/ui_v2/orders");
    await screen.findByText("orders:/ui_v2/orders");
    await act(async () => {
      await Go.back("ignored");
    });
    await screen.findByText("member:/ui_v2/member");
    expect(Go.currentPath).toBe("/ui_v2/member");
    // The tab is the root: nothing to close and nowhere to go up to.
    expect(app.controller.handleSystemBack()).toBe(false);

    await act(async () => {
      await Go.off("/ui_v2/feedback");
    });
    await screen.findByText("feedback:/ui_v2/feedback");
    let used = false;
    await act(async () => {
      used = app.controller.handleSystemBack();
    });
    expect(used).toBe(true);
    await screen.findByText("profile:/ui_v2/profile");
    expect(Go.currentPath).toBe("/ui_v2/profile");
  });
});

describe("tab shell", () => {
  it("each tab keeps its page stack while another shows; tapping the active tab returns it to its first page", async () => {
    page("/ui_v2/home", "home");
    page("/ui_v2/member", "member");
    mount("/ui_v2/home");
    await screen.findByText("home:/ui_v2/home");
    act(() => void Go.push("/ui_v2/home?depth=2"));
    await screen.findByText("home:/ui_v2/home?depth=2");
    expect(Go.currentPath).toBe("/ui_v2/home");

    await act(async () => {
      screen.getByRole("tab", { name: "会员" }).click();
    });
    await screen.findByText("member:/ui_v2/member");
    expect(Go.currentPath).toBe("/ui_v2/member");
    // The home tab's pages stay mounted, hidden.
    expect(screen.getByText("home:/ui_v2/home?depth=2")).toBeTruthy();

    await act(async () => {
      screen.getByRole("tab", { name: "首页" }).click();
    });
    expect(app.controller.currentLocation).toBe("/ui_v2/home?depth=2");
    await act(async () => {
      screen.getByRole("tab", { name: "首页" }).click();
    });
    expect(app.controller.currentLocation).toBe("/ui_v2/home");
    expect(screen.queryByText("home:/ui_v2/home?depth=2")).toBeNull();
    expect(screen.getByText("home:/ui_v2/home")).toBeTruthy();
    expect(screen.getByText("member:/ui_v2/member")).toBeTruthy();
  });
});

describe("pages drawn in the background, as in the app", () => {
  beforeEach(() => {
    navigatorDrawing.inBackground = true;
  });
  afterEach(() => {
    navigatorDrawing.inBackground = false;
  });

  /** Waits, letting the renderer work in the background, until the text is on screen. */
  async function drawn(text: string): Promise<void> {
    for (let i = 0; i < 200 && !screen.queryByText(text); i++) {
      await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
    }
    expect(screen.getByText(text)).toBeTruthy();
  }

  it("a page opened above is drawn with the page under it kept; a page closed is gone at once", async () => {
    page("/ui_v2/home", "home");
    page("/ui_v2/nodes", "nodes");
    mount("/ui_v2/home");
    await drawn("home:/ui_v2/home");
    await act(async () => void Go.push("/ui_v2/nodes"));
    await drawn("nodes:/ui_v2/nodes");
    expect(screen.getByText("home:/ui_v2/home")).toBeTruthy();
    let shownWhenClosed: boolean | undefined;
    await act(async () => {
      await Go.back();
      shownWhenClosed = screen.queryByText("nodes:/ui_v2/nodes") !== null;
    });
    expect(shownWhenClosed).toBe(false);
  });

  it("a stack replaced by the tab shell: the shell at once, its tab's page once built", async () => {
    page("/ui_v2/home", "home");
    page("/ui_v2/orders", "orders");
    mount("/ui_v2/orders");
    await drawn("orders:/ui_v2/orders");
    await act(async () => void Go.off("/ui_v2/home"));
    await drawn("home:/ui_v2/home");
    expect(screen.queryByText("orders:/ui_v2/orders")).toBeNull();
    expect(screen.getByRole("tab", { name: "首页" })).toBeTruthy();
  });
});

describe("redirect on every navigation", () => {
  it("runs on history back: an expired session sends the page returned to to the login", async () => {
    page("/ui_v2/nodes", "nodes");
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    act(() => void Go.push("/ui_v2/nodes"));
    await screen.findByText("nodes:/ui_v2/nodes");
    setRedirectInputs({ authRequiredDueToExpiredSession: () => true });
    await act(async () => {
      await app.router.navigate(-1);
    });
    expect(Go.currentPath).toBe("/ui_v2/login");
    expect(Go.canPop()).toBe(false);
  });

  it("a redirected push is still a push", async () => {
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    page("/ui_v2/login", "login");
    setRedirectInputs({ redirectLocationWhenGuestLoginMandatory: () => "/ui_v2/login?hideBack=1" });
    act(() => void Go.push("/ui_v2/orders"));
    await screen.findByText("login:/ui_v2/login?hideBack=1");
    expect(app.controller.currentLocation).toBe("/ui_v2/login?hideBack=1");
    expect(Go.canPop()).toBe(true);
  });

  it("without system info the first location becomes /splash; /boot_splash stays", async () => {
    setRedirectInputs({ hasSystemInfo: () => false });
    page("/splash", "splash");
    mount("/ui_v2/login");
    await screen.findByText("splash:/splash");
    expect(Go.currentPath).toBe("/splash");
  });
});

describe("root navigator observers", () => {
  it("tell a subscribed page of routes pushed above it and of pages popped off it, not of dialogs closing", async () => {
    page("/ui_v2/nodes", "nodes");
    mount("/ui_v2/home");
    await screen.findByText("此页面暂不可用：/ui_v2/home");
    const shellRoute = app.controller.state.root[0].navRoute;
    const seen: string[] = [];
    const aware: RouteAware = {
      didPush: () => seen.push("push"),
      didPushNext: () => seen.push("pushNext"),
      didPopNext: () => seen.push("popNext"),
    };
    appRouteObserver.subscribe(aware, shellRoute);
    act(() => void Go.push("/ui_v2/nodes"));
    await screen.findByText("nodes:/ui_v2/nodes");
    await act(async () => {
      await Go.back();
    });
    let dialog: Promise<unknown> | undefined;
    act(() => {
      dialog = DsCenterDialog.show("一个对话框");
    });
    await screen.findByText("一个对话框");
    await act(async () => {
      rootNavigatorKey.currentContext?.overlay.topModal?.pop("x");
    });
    await expect(dialog).resolves.toBe("x");
    expect(seen).toEqual(["push", "pushNext", "popNext", "pushNext"]);
    appRouteObserver.unsubscribe(aware);
    expect(appRouteObserver.subscriberCount(shellRoute)).toBe(0);
  });
});

describe("cold start at any location", () => {
  afterEach(() => {
    LaunchLocation.take();
    window.history.replaceState(null, "", "/");
  });

  it.each<[string, string | null]>([
    ["/ui_v2/home", "/ui_v2/home"],
    ["/ui_v2/member?plan=p1&minDays=30", "/ui_v2/member?plan=p1&minDays=30"],
    ["/profile/help/answer", "/profile/help/answer"],
    ["/webview/demo", "/webview/demo"],
    ["/boot_splash", null],
    ["/splash", null],
    ["/", null],
    ["/no/such/page", "/no/such/page"],
  ])("after the splash %s leads to %s", (location, expected) => {
    expect(launchDestination(location)).toBe(expected);
  });

  it.each<[string, string | null, string]>([
    ["/ui_v2/home?depth=2", "/ui_v2/home?depth=2", ""],
    ["/?from=push", null, "?from=push"],
    ["/no/such/page", "/no/such/page", ""],
  ])("a launch at %s starts at the boot splash and remembers %s", (launched, asked, search) => {
    window.history.replaceState(null, "", launched);
    const made = createAppRouter();
    expect(window.location.pathname).toBe(INITIAL_LOCATION);
    expect(window.location.search).toBe(search);
    expect(LaunchLocation.take()).toBe(asked);
    made.dispose();
  });
});

let splashMounts = 0;

/** A boot splash that counts its mounts. */
function SplashProbe() {
  useEffect(() => {
    splashMounts += 1;
  }, []);
  return <div data-testid="first-page">splash</div>;
}

describe("the navigator drawn before its router", () => {
  it("draws the boot splash at once; the router keeps it mounted and runs what was asked before it came", async () => {
    window.history.replaceState(null, "", "/ui_v2/nodes?from=push");
    splashMounts = 0;
    registered.push("/boot_splash");
    registerPage("/boot_splash", () => <SplashProbe />);
    page("/ui_v2/nodes", "nodes");

    const shown = startAppNavigator();
    expect(window.location.pathname + window.location.search).toBe(INITIAL_LOCATION);
    expect(LaunchLocation.take()).toBe("/ui_v2/nodes?from=push");
    render(
      <AppFrame>
        <AppNavigator app={shown} />
      </AppFrame>,
    );
    const first = await screen.findByTestId("first-page");
    expect(shown.controller.hasRouter).toBe(false);
    expect(Go.currentPath).toBe(INITIAL_LOCATION);
    // Asked before the router is here: it waits for it, in its turn.
    let landed = false;
    const asked = Go.off("/ui_v2/nodes").then(() => {
      landed = true;
    });
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(landed).toBe(false);
    expect(screen.getByTestId("first-page")).toBe(first);

    // The waiting navigation runs once the router is attached, and is drawn with it.
    await act(async () => {
      attachBrowserRouter(shown);
      await asked;
    });
    await screen.findByText("nodes:/ui_v2/nodes");
    expect(landed).toBe(true);
    // The splash drawn before the router was the router's first page: never drawn a second time.
    expect(splashMounts).toBe(1);
    expect(window.location.pathname).toBe("/ui_v2/nodes");
  });

  it("keeps the first page's element when the router's first location is the one drawn", async () => {
    window.history.replaceState(null, "", INITIAL_LOCATION);
    registered.push("/boot_splash");
    registerPage("/boot_splash", () => <div data-testid="first-page">splash</div>);
    const shown = startAppNavigator();
    render(<AppNavigator app={shown} />);
    const first = await screen.findByTestId("first-page");
    const entry = shown.controller.state.root[0];
    await act(async () => {
      attachBrowserRouter(shown);
    });
    expect(shown.controller.state.root[0]?.id).toBe(entry?.id);
    expect(screen.getByTestId("first-page")).toBe(first);
  });
});
