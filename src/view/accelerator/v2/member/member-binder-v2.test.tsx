/*
 * Drives the member tab through the mounted app, with the plan, payment and launcher calls
 * replaced by spies. openTab is the common entry: it installs the spies the first load meets,
 * mounts the route and then puts a signed-in account in AppService. The outer tests cover an empty
 * list, failed loads and an account change. The nested group follows a purchase from the card's
 * button through the pay sheet to the order, collecting opened addresses in an array.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AuthMeModel } from "../../../../api/user/model/auth-me-model";
import { VipOrderModel, VipPaymentTypesModel, VipPlansModel } from "../../../../api/vip/model/vip-models";
import { VipApi } from "../../../../api/vip/vip-api";
import { AppService } from "../../../../core/app-service";
import { memoryBackend } from "../../../../platform/kv-store";
import { launcher } from "../../../../platform/launcher";
import { mountApp, unmountApp } from "../../../../router/router-test-kit";
import { VipTunnelGate } from "../../../../services/vpn/vip-tunnel-gate";
import { AesUtil } from "../../../../util/aes-util";
import { SpUtil } from "../../../../util/sp-util";
import { StateError } from "../../../../util/state-error";
import { VipOrderPollingUtil } from "../../../../util/vip-order-polling-util";

/**
 * The monthly price is a string so that its trailing zero reaches the card and the sheet, while
 * the request for payment types uses 19.9.
 */
const PLANS = VipPlansModel.fromJson({
  items: [
    { id: "m", name: "月卡", days: 30, price: "19.90", recommended: true },
    { id: "q", name: "季卡", days: 90, price: 49 },
  ],
});

async function openTab(plans: () => Promise<VipPlansModel>, firstText = "免费会员体验") {
  // Both spies must be in place before mountApp, because the page's load awaits the gate and then
  // asks for the plans.
  vi.spyOn(VipTunnelGate, "waitUntilStableForAppHttp").mockResolvedValue();
  vi.spyOn(VipApi, "plans").mockImplementation(plans);
  await mountApp("/ui_v2/member", firstText);
  // The pay action reads this record at click time. A guest or a missing record would open the
  // guest dialog instead of the pay sheet.
  AppService.get.authMe.value = AuthMeModel.fromJson({ id: "7", is_guest: false });
}

const buy = (name: string) => {
  const card = screen.getByRole("group", { name });
  fireEvent.click(card.querySelector(".ds-plan-card-action") as Element);
};

describe("member tab", () => {
  afterEach(() => {
    // The page goes before the spies do, so its cleanup still runs against the replaced modules.
    unmountApp();
    vi.restoreAllMocks();
  });

  it("an empty plan list is data: the free card, the built-in rows and the blank headers' defaults", async () => {
    await openTab(async () => new VipPlansModel());
    // The pattern would match a monthly card too, so a length of 1 shows that the free card stands
    // alone.
    expect(screen.getAllByRole("group", { name: /免费会员体验|月卡/ })).toHaveLength(1);
    // Without a plan there is no device limit to read, and benefitRows falls back to 5.
    expect(screen.getByRole("cell", { name: "5 台设备" })).toBeTruthy();
    expect(screen.getByRole("columnheader", { name: "会员版" })).toBeTruthy();
    expect(screen.getByRole("columnheader", { name: "免费版" })).toBeTruthy();
  });

  it.each([
    [new StateError("plans 响应格式错误"), "plans 响应格式错误", "重试"],
    [new StateError("token expired"), "登录状态已失效", "重新登录"],
  ])("a failed load shows %s as %j", async (error, text, button) => {
    await openTab(async () => {
      throw error;
    }, text);
    expect(screen.getByRole("button", { name: button })).toBeTruthy();
  });

  it("re-reads plans, selection and the first-charge countdown when another account signs in", async () => {
    const plans = VipPlansModel.fromJson({
      items: [
        { id: "fc", name: "新人月卡", days: 30, price: 9.9, plan_type: "new_user_first_charge" },
        { id: "m", name: "月卡", days: 30, price: "19.90", recommended: true },
      ],
    });
    // The countdown is computed from a stored expiry, so this test starts on an empty in-memory
    // store before mounting.
    SpUtil.resetForTests();
    AesUtil.initCacheKey("testdevice");
    await SpUtil.init(memoryBackend());
    await openTab(async () => plans, "新人月卡");
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: "g1", is_guest: true });
    await waitFor(() => expect(screen.getByRole("group", { name: /新人月卡/ })).toBeTruthy());
    expect(screen.queryByRole("timer")).toBeNull();
    // Opening the tab and switching to the guest may already have loaded plans, so the later count
    // is relative to this one.
    const calls = vi.mocked(VipApi.plans).mock.calls.length;
    // A sign-in's first record comes without the offer; the full record follows.
    act(() => {
      AppService.get.authMe.value = AuthMeModel.fromJson({ id: "u9", is_guest: false });
    });
    act(() =>
      AppService.get.setAuthMe(
        AuthMeModel.fromJson({
          id: "u9",
          is_guest: false,
          first_charge_plan_id: "fc",
          first_charge_remaining_seconds: 3600,
        }),
      ),
    );
    await waitFor(() => expect(screen.getByRole("timer")).toBeTruthy());
    // One reload is expected for each of the two records, although both carry the id u9.
    expect(vi.mocked(VipApi.plans).mock.calls.length).toBe(calls + 2);
  });

  describe("pay flow", () => {
    let launched: string[];
    beforeEach(async () => {
      launched = [];
      vi.spyOn(launcher, "launchExternal").mockImplementation(async (url) => {
        launched.push(url);
        return true;
      });
      vi.spyOn(VipOrderPollingUtil, "start").mockReturnValue(true);
      // The entry's amount equals the normalised 19.9, so payMethodsFor finds it by match and not
      // by its first-entry fallback.
      vi.spyOn(VipApi, "paymentTypes").mockResolvedValue(
        VipPaymentTypesModel.fromJson({
          items: [{ amount: "19.9", types: [{ name: "微信支付", type: "wechat" }] }],
        }),
      );
      await openTab(async () => PLANS);
    });

    // payUrl becomes the whole gateway payload, so a test can pass either an object with pay_url
    // or plain text.
    async function confirm(payUrl: unknown, id: string) {
      vi.spyOn(VipApi, "createOrder").mockResolvedValue(
        VipOrderModel.fromJson({ id, gateway_payload: payUrl }),
      );
      buy("月卡");
      fireEvent.click(await screen.findByRole("button", { name: "确认支付" }));
      await waitFor(() => expect(VipApi.createOrder).toHaveBeenCalled());
      // createOrder counts as called before its promise settles. The pause lets polling and
      // launching run, and gives the "not called" checks their meaning.
      await new Promise((r) => setTimeout(r, 20));
    }

    it("asks for the amount 19.9 and shows ￥19.90 in the sheet", async () => {
      buy("月卡");
      expect(await screen.findByText("￥19.90")).toBeTruthy();
      expect(VipApi.paymentTypes).toHaveBeenCalledWith(["19.9"]);
      expect(screen.getByText("正在购买-月卡")).toBeTruthy();
    });

    it("opens an order without id but does not poll it", async () => {
      // The blank id trims to an empty string, which skips polling but not the launch. The
      // backticks and spaces around the address are expected to be gone.
      await confirm({ pay_url: "` https://pay.example/x `" }, "  ");
      expect(launched).toEqual(["https://pay.example/x"]);
      expect(VipOrderPollingUtil.start).not.toHaveBeenCalled();
    });

    it("polls an order with id and opens a text payload", async () => {
      await confirm("https://pay.example/y", " o-1 ");
      expect(VipOrderPollingUtil.start).toHaveBeenCalledWith("o-1");
      expect(launched).toEqual(["https://pay.example/y"]);
    });

    it.each(["javascript:alert(1)", "tel:4008001234", "mailto:pay@x.test"])(
      "opens nothing for %j and says the address is missing",
      async (payUrl) => {
        await confirm({ pay_url: payUrl }, "o-2");
        expect(launched).toEqual([]);
        // The order has a usable id, yet _createOrder returns on the missing address before it
        // reaches the polling step.
        expect(VipOrderPollingUtil.start).not.toHaveBeenCalled();
        expect(await screen.findByText("下单成功但未拿到支付地址，请稍后在支付历史中查看")).toBeTruthy();
      },
    );

    it("shows a refused order's message", async () => {
      // shownErrorText takes the error's message and drops the "Exception: " prefix, so only the
      // service's sentence is shown.
      vi.spyOn(VipApi, "createOrder").mockRejectedValue(new Error("Exception: 套餐不存在或已下架"));
      buy("月卡");
      fireEvent.click(await screen.findByRole("button", { name: "确认支付" }));
      expect(await screen.findByText("套餐不存在或已下架")).toBeTruthy();
      expect(launched).toEqual([]);
    });
  });
});
