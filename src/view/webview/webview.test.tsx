import { act, fireEvent, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PlatformApi } from "../../api/platform/platform-api";
import { STANDIN_WEB_ORIGIN } from "../../config";
import { Go } from "../../core/router/go";
import type { WebViewController, WebViewJsHandler, WebViewProps } from "../../platform/webview";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { AdvUtil } from "../../util/adv-util";
import { appEventBus, VipOrderPaidEvent } from "../../util/app-event-bus";

/** The build's trusted web origin (it follows the stand-in port of the build). */
const WEB = STANDIN_WEB_ORIGIN;

let handler: WebViewJsHandler | null;
let history: number;
const controller = {
  addJavaScriptHandler: vi.fn((_name: string, h: WebViewJsHandler) => {
    handler = h;
  }),
  canGoBack: vi.fn(async () => history > 0),
  goBack: vi.fn(async () => {
    history -= 1;
  }),
  reload: vi.fn(async () => {}),
} satisfies WebViewController;

vi.mock("../../platform/webview", async (original) => ({
  ...(await original<typeof import("../../platform/webview")>()),
  PlatformWebView: (props: WebViewProps) => {
    useEffect(() => props.onCreated(controller), [props.onCreated]);
    return <div data-testid="web-document">{props.initialUrl}</div>;
  },
}));

let exit: ReturnType<typeof vi.spyOn>;

beforeEach(async () => {
  handler = null;
  history = 0;
  for (const f of Object.values(controller)) f.mockClear();
  exit = vi.spyOn(PlatformApi, "exit").mockResolvedValue();
  await mountApp();
});

afterEach(() => {
  unmountApp();
});

const settle = () => act(() => new Promise((r) => setTimeout(r, 20)));

async function open(code: string): Promise<void> {
  act(() => {
    void Go.push("/webview", { url: `${WEB}/site/pay/${code || "plain"}`, code });
  });
  await screen.findByTestId("web-document");
  await settle();
}

const pageShown = () => screen.queryByTestId("web-document") !== null;
const tap = async (label: string) => {
  fireEvent.click(screen.getByRole("button", { name: label }));
  await settle();
};

describe("closing the web page", () => {
  it("a payment page asks: 取消 keeps it, 确定离开 reports the exit once and pops it", async () => {
    await open("pay_1");
    await tap("关闭");
    expect(screen.getByText("离开此页面？")).toBeTruthy();
    expect(screen.getByText("如果未支付就离开，支付可能丢失。")).toBeTruthy();
    await tap("取消");
    expect(screen.queryByText("离开此页面？")).toBeNull();
    expect(pageShown()).toBe(true);

    await tap("关闭");
    await tap("确定离开");
    expect(pageShown()).toBe(false);
    expect(exit.mock.calls).toEqual([["pay_1"]]);
    // Nothing more at disposal, nor when the page is gone from the app.
    unmountApp();
    expect(exit).toHaveBeenCalledTimes(1);
    await mountApp();
  });

  it("a plain page closes at once without a report", async () => {
    await open("");
    await tap("关闭");
    expect(screen.queryByText("离开此页面？")).toBeNull();
    expect(pageShown()).toBe(false);
    expect(exit).not.toHaveBeenCalled();
  });

  it("a failing exit report does not keep the page", async () => {
    exit.mockRejectedValue(new Error("网络请求异常"));
    await open("pay_2");
    await tap("关闭");
    await tap("确定离开");
    expect(pageShown()).toBe(false);
  });

  it("the page's own back leaves without asking, even with a code", async () => {
    await open("pay_3");
    const answer = handler?.([{ link: "back" }], { origin: WEB, isMainFrame: true });
    expect(answer).toBe(true);
    await settle();
    expect(screen.queryByText("离开此页面？")).toBeNull();
    expect(pageShown()).toBe(false);
    expect(exit.mock.calls).toEqual([["pay_3"]]);
  });

  it("other links go to the link opener; an untrusted document opens nothing", async () => {
    const jump = vi.spyOn(AdvUtil, "jump").mockImplementation(() => {});
    await open("");
    expect(handler?.([{ link: "inner://vip", payload: null }], { origin: WEB, isMainFrame: true })).toBe(
      true,
    );
    expect(() =>
      handler?.([{ link: "inner://vip" }], {
        origin: "https://pay.kesta.example.evil.test",
        isMainFrame: true,
      }),
    ).toThrow("untrusted_origin");
    expect(jump.mock.calls).toEqual([["inner://vip"]]);
  });

  it("a paid order closes the page once, with its report", async () => {
    await open("pay_4");
    act(() => {
      appEventBus.fire(new VipOrderPaidEvent());
      appEventBus.fire(new VipOrderPaidEvent());
    });
    await settle();
    expect(pageShown()).toBe(false);
    expect(exit.mock.calls).toEqual([["pay_4"]]);
  });

  it("a page replaced with the whole stack still reports its exit once", async () => {
    await open("pay_5");
    await act(() => Go.off("/ui_v2/home"));
    await settle();
    expect(pageShown()).toBe(false);
    expect(exit.mock.calls).toEqual([["pay_5"]]);
  });
});

describe("back", () => {
  it("goes back in the page's documents first; at the first one it asks", async () => {
    history = 1;
    await open("pay_6");
    await tap("返回");
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    expect(screen.queryByText("离开此页面？")).toBeNull();
    await tap("返回");
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    expect(screen.getByText("离开此页面？")).toBeTruthy();
  });

  it("the system back is refused and runs the same step", async () => {
    history = 1;
    await open("pay_7");
    const app = await import("../../router/index");
    act(() => {
      app.appRouter().controller.handleSystemBack();
    });
    await settle();
    expect(controller.goBack).toHaveBeenCalledTimes(1);
    expect(pageShown()).toBe(true);
    act(() => {
      app.appRouter().controller.handleSystemBack();
    });
    await settle();
    expect(screen.getByText("离开此页面？")).toBeTruthy();
    expect(pageShown()).toBe(true);
  });

  it("reload reloads the document", async () => {
    await open("");
    await tap("刷新");
    expect(controller.reload).toHaveBeenCalledTimes(1);
  });
});
