/*
 * Opens the line picker through the router with the node list and favourites calls mocked, then
 * checks the cards, sections and banner it puts in the document. beforeEach replaces the calls and
 * the clock, a test sets the answers it needs, and openPicker then pushes the page, so answers
 * given later miss the first load. Time is faked, so work that waits on a timer stands still until
 * settle advances it. The promise from Go.push is kept in result, where a test can read what the
 * picker closed with.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { TokenModel } from "../../api/login/model/token-model";
import { ClientNodeApi } from "../../api/node/client-node-api";
import { ClientNodeItem } from "../../api/node/model/client-node-item";
import { parseV2NodesData } from "../../api/node/model/v2-nodes";
import { NodeFavoritesApi } from "../../api/node/node-favorites-api";
import { AuthMeModel } from "../../api/user/model/auth-me-model";
import { AppService } from "../../core/app-service";
import { Go } from "../../core/router/go";
import { memoryBackend } from "../../platform/kv-store";
import { mountApp, unmountApp } from "../../router/router-test-kit";
import { UnstableNodeTracker } from "../../services/line-quality/unstable-node-tracker";
import { AesUtil } from "../../util/aes-util";
import { SpUtil } from "../../util/sp-util";
import { StateError } from "../../util/state-error";
import { AcceleratorHomeNodeController } from "./accelerator-home-controllers/accelerator-home-node-controller";

type Json = Record<string, unknown>;

/**
 * A raw server entry in the shape parseV2NodesData reads, online and with a latency of 80 unless
 * told otherwise. extra is spread last, so its values win: line("off", { status: 0 }) is the same
 * entry taken offline.
 */
const line = (id: string, extra: Json = {}): Json => ({
  id,
  name: `线路${id}`,
  status: 1,
  node_group: 1,
  protocol_name: "线路一",
  latency: 80,
  ...extra,
});

let nodesV2: MockInstance<typeof ClientNodeApi.nodesV2>;
let favList: MockInstance<typeof NodeFavoritesApi.list>;
/**
 * favList is set in beforeEach, so call this inside a test, and before openPicker. The items carry
 * nothing but an id, which is enough to mark lines as favourites.
 */
const favorites = (ids: string[]) => favList.mockResolvedValue(ids.map((id) => new ClientNodeItem({ id })));
let result: Promise<unknown> | null;

function answer(data: Json) {
  return parseV2NodesData(data);
}

/**
 * Advances the faked clock inside act, so that React applies the resulting state changes before
 * the next assertion. With 0 it still runs timers already due and lets pending promises go on.
 */
async function settle(ms = 0): Promise<void> {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

async function openPicker(extra: Json = {}): Promise<void> {
  // The callback stores the promise instead of returning or awaiting it: it settles when the page
  // is left, so waiting for it here would hang.
  await act(async () => {
    result = Go.push("/accelerator/nodes", extra);
  });
  // vi.waitFor moves the faked clock on by its interval between checks, 1 ms here, so the wait
  // uses up little faked time.
  await vi.waitFor(() => expect(document.querySelector(".node-select")).not.toBeNull(), { interval: 1 });
  await settle(20);
}

/**
 * One line can be drawn in the recommended, favourites and group sections at once. Groups come
 * last in the list, so the last match is the card in its group.
 */
const card = (id: string) => screen.getAllByTestId(`node-card-${id}`).at(-1) as HTMLElement;
const mainButton = (el: HTMLElement) => el.querySelector(".node-select-card-main") as HTMLButtonElement;

beforeAll(async () => {
  // The page is a lazy chunk: have it loaded before timers are faked.
  await import("./accelerator-node-select-view");
});

// The store is ready before the app is mounted, and the clock is faked after the awaited mount.
// nodesV2 gets a spy without an answer, and such a spy calls the real method, so a test must set
// an answer before openPicker.
beforeEach(async () => {
  SpUtil.resetForTests();
  await SpUtil.init(memoryBackend());
  await mountApp();
  vi.useFakeTimers();
  vi.spyOn(AppService.get, "getToken").mockReturnValue(
    TokenModel.fromJson({ token: "tok-node-select-view" }),
  );
  // The tracker is one shared instance, so marks left by an earlier test would put badges on this
  // one's cards.
  UnstableNodeTracker.instance._marks.clear();
  nodesV2 = vi.spyOn(ClientNodeApi, "nodesV2");
  vi.spyOn(AcceleratorHomeNodeController, "probeNodeLatencyByProtocol").mockResolvedValue(null);
  vi.spyOn(ClientNodeApi, "reportProbeLatencyBatch").mockResolvedValue();
  favList = vi.spyOn(NodeFavoritesApi, "list").mockResolvedValue([]);
  result = null;
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  unmountApp();
});

describe("line cards", () => {
  it("marks unstable lines, locks lines outside the eligible list and dims offline ones", async () => {
    favorites(["off-fav"]);
    nodesV2.mockResolvedValue(
      answer({
        list: [
          {
            name: "亚洲",
            tag: "asia",
            servers: [line("ok"), line("locked"), line("off", { status: 0 }), line("off-fav", { status: 0 })],
          },
        ],
        eligible_node_ids: ["ok", "off", "off-fav"],
      }),
    );
    UnstableNodeTracker.instance.markUnstable("ok");
    await openPicker();

    const ok = card("ok");
    expect(within(ok).getByText("近期不稳")).toBeTruthy();
    expect(ok.dataset.active).toBe("true");
    expect(within(ok).queryByText("不可用")).toBeNull();

    const locked = card("locked");
    expect(within(locked).getByText("不可用")).toBeTruthy();
    expect(locked.dataset.active).toBe("false");
    // Online but not eligible: still tappable, the permission check decides.
    expect(mainButton(locked).disabled).toBe(false);
    // An inactive line can be removed from the favourites, not added.
    const lockedStar = within(locked).getByRole("button", { name: /^收藏 / }) as HTMLButtonElement;
    // The star is disabled when the line is neither active nor a favourite, and here both are
    // false.
    expect(lockedStar.disabled).toBe(true);
    // The star is named with its line, and says by its pressed state whether the line is a favourite.
    expect(lockedStar.getAttribute("aria-pressed")).toBe("false");

    const off = card("off");
    expect(mainButton(off).disabled).toBe(true);
    expect(off.querySelector(".accelerator-signal-bars")).toBeTruthy();
    // Offline too, but already a favourite, so the star stays enabled and the line can be taken
    // out.
    expect(
      (within(card("off-fav")).getByRole("button", { name: /^收藏 /, pressed: true }) as HTMLButtonElement)
        .disabled,
    ).toBe(false);
  });

  it("the favourites header counts only listed favourites and cannot be opened while empty", async () => {
    favorites(["gone"]);
    nodesV2.mockResolvedValue(answer({ list: [{ name: "亚洲", servers: [line("a")] }] }));
    await openPicker();
    const header = screen.getByText("我的收藏 (0)").closest("button") as HTMLButtonElement;
    fireEvent.click(header);
    expect(header.getAttribute("aria-expanded")).toBe("false");
    expect(new SpUtil("default").getString("accelerator_node_select_sections")).toBe("");
  });

  it("while searching hides the recommended and favourite sections and sections without matches", async () => {
    // hk is both recommended and in a group, so a recommended section left standing could add a
    // second card with its test id; the last check asks for exactly one.
    nodesV2.mockResolvedValue(
      answer({
        list: [
          { name: "亚洲", servers: [line("hk", { name: "Hong Kong 01" })] },
          { name: "美洲", servers: [line("us", { name: "Los Angeles" })] },
        ],
        recommend: {
          name: "智能推荐",
          servers: [{ id: "hk", name: "Hong Kong 01", ip: "203.0.113.1", status: 1 }],
        },
      }),
    );
    await openPicker();
    expect(screen.getByText("智能推荐")).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText("搜索线路名称..."), { target: { value: "hk" } });
    expect(screen.queryByText("智能推荐")).toBeNull();
    expect(screen.queryByText(/我的收藏/)).toBeNull();
    expect(screen.queryByText("美洲")).toBeNull();
    expect(screen.getAllByTestId("node-card-hk")).toHaveLength(1);
  });

  it("a search draws the lines it lists on the cards already drawn, setting only the pictures that change", async () => {
    nodesV2.mockResolvedValue(
      answer({
        list: [
          {
            name: "亚洲",
            servers: [
              line("hk1", { name: "Hong Kong 01", region_icon: "https://img.example/hk.png" }),
              line("jp", { name: "Tokyo", region_icon: "https://img.example/jp.png" }),
              line("hk2", { name: "Hong Kong 02", region_icon: "https://img.example/hk.png" }),
            ],
          },
        ],
      }),
    );
    await openPicker();
    const cards = () => [...document.querySelectorAll<HTMLElement>(".node-select-list .node-select-card")];
    const flagOf = (el: HTMLElement) => el.querySelector(".node-select-node-icon img") as HTMLImageElement;
    const drawn = cards();
    expect(drawn.map((c) => c.dataset.testid)).toEqual(["node-card-hk1", "node-card-jp", "node-card-hk2"]);
    const flags = drawn.map(flagOf);
    expect(flags[1].getAttribute("src")).toBe("https://img.example/jp.png");
    // Spied on after the first draw, so the record holds just what the search sets. The spy still
    // calls the real method, so the addresses do change.
    const setAttribute = vi.spyOn(HTMLImageElement.prototype, "setAttribute");

    const search = screen.getByPlaceholderText("搜索线路名称...");
    // Two of the three lines match, at places 0 and 1. Cards are keyed by place, so hk1 stays on
    // the first card and hk2 is drawn on the second, which showed jp; the third card goes.
    fireEvent.change(search, { target: { value: "hong" } });
    // The same elements, the second now showing the second match.
    expect(cards()).toEqual(drawn.slice(0, 2));
    expect(drawn[1].dataset.testid).toBe("node-card-hk2");
    expect(within(drawn[1]).getByText("Hong Kong 02")).toBeTruthy();
    expect(flagOf(drawn[1])).toBe(flags[1]);
    expect(flags[1].getAttribute("src")).toBe("https://img.example/hk.png");
    // Only that picture was given an address; the first card's and the stars' stay as they were.
    expect(setAttribute.mock.calls.filter(([name]) => name === "src")).toEqual([
      ["src", "https://img.example/hk.png"],
    ]);

    fireEvent.change(search, { target: { value: "" } });
    expect(cards().slice(0, 2)).toEqual(drawn.slice(0, 2));
    expect(cards().map((c) => c.dataset.testid)).toEqual(["node-card-hk1", "node-card-jp", "node-card-hk2"]);
    expect(flags[1].getAttribute("src")).toBe("https://img.example/jp.png");

    // A picture that fails gives way to the placeholder on the same element, and a line with another
    // picture drawn on that card shows its own again.
    fireEvent.error(flags[1]);
    // The failed address is remembered for this icon, jp.png here. The search then gives it
    // hk.png, which differs from the failed one and is tried.
    expect(flags[1].getAttribute("src")).toMatch(/ic_holder_icon\.png$/);
    fireEvent.change(search, { target: { value: "hong" } });
    expect(flags[1].getAttribute("src")).toBe("https://img.example/hk.png");
  });

  it("an answer with recommended lines but no group shows only the empty text", async () => {
    // With no groups the page stops at its empty text before it draws the search field or the
    // list, so the recommended line is not reached.
    nodesV2.mockResolvedValue(
      answer({
        list: [],
        recommend: { name: "智能推荐", servers: [{ id: "r", ip: "203.0.113.1", status: 1 }] },
      }),
    );
    await openPicker();
    expect(screen.getByText("暂无可用线路")).toBeTruthy();
    expect(screen.queryByPlaceholderText("搜索线路名称...")).toBeNull();
    expect(screen.queryByText("智能推荐")).toBeNull();
  });

  it("during a switch the overlay covers the page and the header buttons are disabled", async () => {
    nodesV2.mockResolvedValue(
      answer({ list: [{ name: "亚洲", servers: [line("a"), line("b")] }], eligible_node_ids: ["a", "b"] }),
    );
    await openPicker({ vpnConnected: true });
    fireEvent.click(mainButton(card("b")));
    // Advancing by 0 ms starts the switch without finishing it, so the overlay can be seen; the
    // 1000 ms below let it finish and the page close with the chosen line.
    await settle();
    expect(screen.getByTestId("node-switch-overlay")).toBeTruthy();
    expect((screen.getByRole("button", { name: "返回" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "刷新" }) as HTMLButtonElement).disabled).toBe(true);
    await settle(1000);
    await expect(result).resolves.toMatchObject({ nodeId: "b" });
  });

  it("a long list draws the cards near the visible part and the rest as they scroll into view", async () => {
    const servers = Array.from({ length: 120 }, (_, i) => line(`n${i}`, { latency: 50 + i }));
    nodesV2.mockResolvedValue(answer({ list: [{ name: "亚洲", servers }], eligible_node_ids: ["n0"] }));
    await openPicker();
    expect(screen.getAllByTestId("node-card-n0")).toHaveLength(1);
    expect(screen.queryByTestId("node-card-n119")).toBeNull();
    const list = document.querySelector(".node-select-list") as HTMLElement;
    // Every card still takes its place: what is drawn and the space left stand as high as all.
    // (A card is 66 high with 8 below it, a header 32; a section's cards start 4 below its header
    // and end 2 above the next one.)
    const listHeight = () =>
      [...list.children].reduce((h, el) => {
        // The first class name tells a gap, a card and a header apart. A card after a header adds
        // the 4 above it, a header after a card adds the 2 below that card, and a gap counts with
        // the height set on it.
        const kind = (e: Element | null) => e?.className.split(" ")[0];
        if (kind(el) === "node-select-gap") return h + Number.parseFloat((el as HTMLElement).style.height);
        if (kind(el) === "node-select-card")
          return h + 74 + (kind(el.previousElementSibling) === "node-select-section-header" ? 4 : 0);
        return h + 32 + (kind(el.previousElementSibling) === "node-select-card" ? 2 : 0);
      }, 0);
    // The empty favourites' header, then the section's header and its cards.
    const full = 32 + 32 + 4 + 120 * 74 + 2;
    expect(listHeight()).toBe(full);
    // A card that stays drawn while the list scrolls keeps its elements (and the focus).
    const tenth = card("n10");
    // At 200 the drawn part still begins above the list's start, so n10, whose top is at 68 + 10 *
    // 74 = 808, stays in the run and must keep its element.
    list.scrollTop = 200;
    fireEvent.scroll(list);
    await settle();
    expect(card("n10")).toBe(tenth);
    list.scrollTop = 118 * 74;
    fireEvent.scroll(list);
    await settle();
    expect(screen.getByTestId("node-card-n119")).toBeTruthy();
    expect(screen.queryByTestId("node-card-n0")).toBeNull();
    expect(listHeight()).toBe(full);
  });
});

describe("the stored-list banner", () => {
  it.each([
    ["a guest", true, "未登录或网络异常，以下为上次登录时缓存的线路；加速前请先登录。", "去登录", "重试"],
    ["a signed-in user", false, "网络异常，以下为上次登录时缓存的线路。", "重试", "去登录"],
  ])("for %s says what to do", async (_, guest, text, offered, absent) => {
    AppService.get.authMe.value = AuthMeModel.fromJson({ id: "5", is_guest: guest });
    AesUtil.initCacheKey("testdevice");
    await new SpUtil("default").setString(
      "vpn_nodes_cache",
      JSON.stringify([line("c1", { access_ip: "198.51.100.1", access_port: 443, protocol: "vless" })]),
    );
    AppService.get.hasNetwork.value = true;
    // The device counts as online and the request itself fails, so the page falls back to the list
    // stored above.
    nodesV2.mockRejectedValue(new StateError("HTTP 500"));
    await openPicker();
    const banner = screen.getByTestId("node-select-cache-banner");
    expect(within(banner).getByText(text)).toBeTruthy();
    expect(within(banner).queryByRole("button", { name: absent })).toBeNull();
    if (!guest) {
      nodesV2.mockResolvedValue(answer({ list: [{ name: "亚洲", tag: "asia", servers: [line("ok")] }] }));
      fireEvent.click(within(banner).getByRole("button", { name: offered }));
      await settle(20);
      expect(screen.queryByTestId("node-select-cache-banner")).toBeNull();
    } else {
      expect(within(banner).getByRole("button", { name: offered })).toBeTruthy();
    }
    // authMe lives on the shared AppService and would carry over to later tests. The picker is
    // still mounted and follows it, so the reset runs inside act.
    act(() => {
      AppService.get.authMe.value = null;
    });
  });
});
