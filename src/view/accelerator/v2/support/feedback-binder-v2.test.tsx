/*
 * Exercises the feedback form from its stored inputs to the ticket it sends. The helpers for the
 * line, the app version and the upload source are called directly; the rest renders the form with
 * the service, navigation, picker and toasts replaced by spies. Toasts and log lines are collected
 * in arrays that are emptied before each test, so a test can assert the whole sequence. One test
 * goes deeper and lets a real upload run into its time-out over a scripted transport and fake
 * clock.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PelnorMediaApi } from "../../../../api/media/pelnor-media-api";
import { TicketTypeOption } from "../../../../api/profile/model/ticket-type-option";
import { type CreateTicketArgs, ProfileApi } from "../../../../api/profile/profile-api";
import {
  installHttpFakeTimers,
  resetHttpStack,
  scriptedTransport,
} from "../../../../core/http/http-test-kit";
import { Go } from "../../../../core/router/go";
import { resetDebugPrint, setDebugPrint } from "../../../../platform/debug-print";
import { setDeviceInfoSource } from "../../../../platform/device-info";
import { setImageCompressor } from "../../../../platform/image-compressor";
import { pngBytes } from "../../../../test/picture-bytes-test-kit";
import { SpUtil } from "../../../../util/sp-util";
import { StateError } from "../../../../util/state-error";
import { AppAssetPicker, type AppPickedFile } from "../../../../widget/app-asset-picker";
import { DsOptionSheet } from "../widgets/ds-option-sheet";
import { DsToast } from "../widgets/ds-toast";
import { _appVersion, _prefillNode, _uploadSource, FeedbackBinderV2 } from "./feedback-binder-v2";

/**
 * The same "default" store the form reads, so values written here before rendering are what it
 * prefills.
 */
const sp = new SpUtil("default");
/**
 * Real picture bytes are needed because the form judges a picked file by its content.
 */
const PNG = pngBytes(4, 4);
/**
 * Covers the shapes the lookup must survive: an element that is no object, an entry with the
 * wanted id but a blank name, a padded entry, and one that uses node_id and has no region.
 */
const NODES = JSON.stringify([
  "not a map",
  { id: "jp-1", name: "   ", region: "日本" },
  { id: "jp-1", name: " 东京 01 ", region: " 日本 " },
  { node_id: "hk-2", name: "香港 02", region: "" },
]);

let toasts: string[];
let successes: string[];
let printed: string[];

/**
 * Twelve turns, because a submission awaits the upload, the version and the ticket one after the
 * other.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 12; i++) await Promise.resolve();
  });
}

/**
 * The path mimics an object URL and differs from the file's own name, so a test can tell which of
 * the two an upload used.
 */
function picked(name = "shot.png", isVideo = false): AppPickedFile {
  return {
    path: `blob:http://app/${name}-uuid`,
    isVideo,
    file: new File([PNG], name, { type: "image/png" }),
  };
}

/**
 * The second type has id "3" at index 1, so sending the index instead of the id would show.
 */
const serviceTypes = [
  new TicketTypeOption("1", "connect", "无法连接", 1, 1, "", ""),
  new TicketTypeOption("3", "payment", "充值与会员", 2, 1, "", ""),
];

beforeEach(async () => {
  await resetHttpStack();
  toasts = [];
  successes = [];
  printed = [];
  setDebugPrint((t) => printed.push(t));
  // A fixed result replaces the platform's image compressor, so uploads do not depend on one being
  // available.
  setImageCompressor({ compress: async () => pngBytes(4, 4) });
  vi.spyOn(DsToast, "show").mockImplementation((m: string) => {
    toasts.push(m);
    return () => {};
  });
  vi.spyOn(DsToast, "showSuccess").mockImplementation((m: string) => {
    successes.push(m);
    return () => {};
  });
});

// Timers, compressor, log sink and media client are shared by the whole module, so they are put
// back even though few tests change them all.
afterEach(() => {
  vi.useRealTimers();
  setImageCompressor(null);
  resetDebugPrint();
  PelnorMediaApi.resetForTests();
});

/**
 * Sets up the spies before rendering, because the form asks for its types as soon as it mounts. An
 * Error makes that request fail; an empty list leads to the built-in types. The ticket is accepted
 * by default, so a test that wants another outcome must replace createTicket after this call.
 * `below` says whether there is a page to go back to.
 */
async function openForm(types: TicketTypeOption[] | Error = [], { below = true } = {}) {
  if (types instanceof Error) vi.spyOn(ProfileApi, "fetchTicketTypes").mockRejectedValue(types);
  else vi.spyOn(ProfileApi, "fetchTicketTypes").mockResolvedValue(types);
  const create = vi.spyOn(ProfileApi, "createTicket").mockResolvedValue(true);
  const back = vi.spyOn(Go, "back").mockResolvedValue();
  const off = vi.spyOn(Go, "off").mockResolvedValue();
  vi.spyOn(Go, "canPop").mockReturnValue(below);
  render(<FeedbackBinderV2 />);
  await flush();
  return { create, back, off };
}

/**
 * Type chips are told from the other buttons by aria-pressed.
 */
const chips = () =>
  screen
    .getAllByRole("button")
    .filter((b) => b.hasAttribute("aria-pressed"))
    .map((b) => b.textContent);
const describeField = () => screen.getByLabelText("问题描述") as HTMLTextAreaElement;
const submit = async () => {
  fireEvent.click(screen.getByRole("button", { name: "提交" }));
  await flush();
};

describe("the line prefilled into the form", () => {
  // The first case sets both ids: the chosen line must win over the last connected one, its padded
  // id must be trimmed, and the nameless entry with the same id must be passed over for the named
  // one. Without a region the label is the name alone, with no separator.
  it.each([
    [
      "the chosen line",
      { vpn_selected_node_id: " jp-1 ", vpn_last_node_id: "hk-2" },
      "jp-1",
      "日本 · 东京 01",
    ],
    ["the last connected line", { vpn_last_node_id: "hk-2" }, "hk-2", "香港 02"],
    ["no line", {}, "", ""],
    ["a line not in the cache", { vpn_selected_node_id: "us-9" }, "", ""],
  ])("names %s", async (_what, prefs: Record<string, string>, id, label) => {
    await sp.setString("vpn_nodes_cache", NODES);
    for (const [k, v] of Object.entries(prefs)) await sp.setString(k, v);
    expect(_prefillNode()).toEqual({ id, label });
  });

  it("logs an unreadable cache and names nothing", async () => {
    await sp.setString("vpn_nodes_cache", "[{broken");
    await sp.setString("vpn_selected_node_id", "jp-1");
    expect(_prefillNode()).toEqual({ id: "", label: "" });
    // Just the prefix is compared, since the wording of a JSON parse error depends on the engine.
    expect(printed.some((l) => l.startsWith("[FeedbackBinderV2] 装配连接节点失败: "))).toBe(true);
  });
});

describe("the app version and the upload source", () => {
  it("joins version and build, and is empty when the platform fails", async () => {
    expect(await _appVersion()).toBe("2.6.0+260");
    // Only the package information matters here; the other method just completes the source.
    setDeviceInfoSource({
      deviceInfo: async () => ({}) as never,
      packageInfo: async () => {
        throw new Error("no package info");
      },
    });
    expect(await _appVersion()).toBe("");
  });

  it("names the upload by the picked file's own name, not by its object URL", async () => {
    const source = _uploadSource(picked("IMG_2041.png"));
    // The object URL ends in "-uuid", which would be a useless file name for the upload.
    expect(source.path).toBe("IMG_2041.png");
    expect(await source.readBytes()).toEqual(PNG);
  });
});

describe("the feedback form", () => {
  it("offers the seven built-in types when the service has none or fails, and logs the failure", async () => {
    await openForm(new StateError("工单类型加载失败"));
    expect(chips()).toEqual(["连接失败", "速度慢", "线路不可用", "账号问题", "付款问题", "功能建议", "其他"]);
    // "Bad state: " is how a StateError turns into text, so the log line carries it while the user
    // still gets a working form.
    expect(printed).toContain("[FeedbackBinderV2] 拉取反馈类型失败: Bad state: 工单类型加载失败");
    expect(screen.getByRole("button", { name: /^客户端/ }).textContent).toBe("Android");
    // With nothing stored, the missing line is shown as not connected instead of as an empty
    // field.
    expect(screen.getByTestId("feedback-node").textContent).toBe("未连接");
  });

  it("checks type, then description, in that order, before anything is sent", async () => {
    const { create } = await openForm();
    await submit();
    fireEvent.change(describeField(), { target: { value: "   " } });
    await submit();
    fireEvent.click(screen.getByRole("button", { name: "速度慢" }));
    await submit();
    // Three submissions, three toasts: the second has a blank description too but still stops at
    // the type. After a type is chosen, the spaces count as no description.
    expect(toasts).toEqual(["请选择反馈类型", "请选择反馈类型", "请先填写反馈内容"]);
    expect(create).not.toHaveBeenCalled();
  });

  it("sends a built-in type without its id, the trimmed text and only the diagnostics there are", async () => {
    const { create, back } = await openForm();
    fireEvent.click(screen.getByRole("button", { name: "连接失败" }));
    fireEvent.change(describeField(), { target: { value: "  晚上连不上  " } });
    await submit();
    // Comparing the full call list also proves that exactly one ticket was sent. A built-in type
    // has no id, so its name travels as the title.
    expect(create.mock.calls).toEqual([
      [
        {
          ticketTypeId: "",
          title: "连接失败",
          text: "晚上连不上",
          imageUrls: [],
          clientPlatform: "android",
          clientVersion: "2.6.0+260",
          nodeId: "",
          connectionUuid: "",
        } satisfies CreateTicketArgs,
      ],
    ]);
    expect(successes).toEqual(["反馈已提交"]);
    // The field is emptied before leaving, so the sent text does not linger in the form.
    expect(describeField().value).toBe("");
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("opened by a link, with nothing under it, a sent form goes to the profile tab", async () => {
    const { back, off } = await openForm([], { below: false });
    fireEvent.click(screen.getByRole("button", { name: "连接失败" }));
    fireEvent.change(describeField(), { target: { value: "晚上连不上" } });
    await submit();
    expect(successes).toEqual(["反馈已提交"]);
    // Going back with nothing below would lead nowhere, so the form must replace itself instead.
    expect(back).not.toHaveBeenCalled();
    expect(off).toHaveBeenCalledExactlyOnceWith("/ui_v2/profile");
  });

  it("sends the service type's id, the line and the past connection", async () => {
    await sp.setString("vpn_nodes_cache", NODES);
    // No chosen line is stored, so the last connected one is used. The session id below is padded
    // to show that it is trimmed before sending.
    await sp.setString("vpn_last_node_id", "jp-1");
    await sp.setString("vpn_last_session_uuid", " 5d0c-uuid ");
    const { create } = await openForm(serviceTypes);
    expect(screen.getByTestId("feedback-node").textContent).toBe("日本 · 东京 01");
    fireEvent.click(screen.getByRole("button", { name: "充值与会员" }));
    fireEvent.change(describeField(), { target: { value: "付款后没到账" } });
    await submit();
    expect(create.mock.calls[0][0]).toMatchObject({
      ticketTypeId: "3",
      nodeId: "jp-1",
      connectionUuid: "5d0c-uuid",
    });
  });

  it("turns the sheet's index into the platform; a dismissed sheet changes nothing", async () => {
    // Index 4 is the fifth option, Windows; undefined is what a dismissed sheet gives.
    const sheet = vi.spyOn(DsOptionSheet, "show").mockResolvedValueOnce(4).mockResolvedValueOnce(undefined);
    const { create } = await openForm();
    fireEvent.click(screen.getByRole("button", { name: /^客户端/ }));
    await flush();
    // Index 2 is Android, the platform preset when the form opens.
    expect(sheet.mock.calls[0][0]).toEqual({
      options: ["官网（web）", "iOS", "Android", "macOS", "Windows"],
      currentIndex: 2,
      label: "客户端",
    });
    expect(screen.getByRole("button", { name: /^客户端/ }).textContent).toBe("Windows");
    fireEvent.click(screen.getByRole("button", { name: /^客户端/ }));
    await flush();
    // The second sheet starts at the option picked in the first, so the choice was stored and not
    // just displayed.
    expect(sheet.mock.calls[1][0]).toMatchObject({ currentIndex: 4 });
    expect(screen.getByRole("button", { name: /^客户端/ }).textContent).toBe("Windows");
    fireEvent.click(screen.getByRole("button", { name: "其他" }));
    fireEvent.change(describeField(), { target: { value: "电脑端" } });
    await submit();
    expect(create.mock.calls[0][0].clientPlatform).toBe("windows");
  });

  it("attaches one picture, drops videos, refuses a second, and uploads it before the ticket", async () => {
    // The first pick holds just a video and the later ones a picture. The video is dropped without
    // a toast and leaves the slot free.
    const pick = vi
      .spyOn(AppAssetPicker, "pickImageFromAlbum")
      .mockResolvedValueOnce([picked("clip.mp4", true)])
      .mockResolvedValue([picked("shot.png")]);
    const upload = vi
      .spyOn(PelnorMediaApi, "uploadFeedbackImage")
      .mockResolvedValue("https://cdn/f/shot.bnc");
    const { create } = await openForm();
    const add = () => fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
    add();
    await flush();
    expect(screen.queryAllByTestId("feedback-thumb")).toHaveLength(0);
    add();
    await flush();
    add();
    await flush();
    expect(screen.getAllByTestId("feedback-thumb")).toHaveLength(1);
    expect(toasts).toEqual(["仅可添加 1 张图片"]);
    // Three taps but two picks: the third is refused before the album opens.
    expect(pick).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByRole("button", { name: "速度慢" }));
    fireEvent.change(describeField(), { target: { value: "看视频卡" } });
    await submit();
    expect(upload.mock.calls[0][0].path).toBe("shot.png");
    // The ticket carries the address the upload returned, so the upload must have finished first.
    expect(create.mock.calls[0][0].imageUrls).toEqual(["https://cdn/f/shot.bnc"]);
  });

  // Every file here claims to be image/png, and one even has a .png name, so the refusal can come
  // just from the bytes.
  it.each([
    ["a page", "a.html", "<html><script>alert(1)</script></html>"],
    ["a drawing with a script", "a.svg", '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'],
    ["text named as a picture", "a.png", "not a picture"],
    ["an empty file", "a.jpg", ""],
  ])("%s is refused with a toast when picked, and nothing goes up", async (_name, name, text) => {
    vi.spyOn(AppAssetPicker, "pickImageFromAlbum").mockResolvedValue([
      {
        path: `blob:http://app/${name}-uuid`,
        isVideo: false,
        file: new File([text], name, { type: "image/png" }),
      },
    ]);
    const upload = vi.spyOn(PelnorMediaApi, "uploadFeedbackImage");
    const { create } = await openForm();
    fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
    await flush();
    expect(toasts).toEqual(["仅支持图片文件"]);
    expect(screen.queryAllByTestId("feedback-thumb")).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "速度慢" }));
    fireEvent.change(describeField(), { target: { value: "看视频卡" } });
    await submit();
    expect(upload).not.toHaveBeenCalled();
    // A refused file does not block the form: the ticket goes out without pictures.
    expect(create.mock.calls[0][0].imageUrls).toEqual([]);
  });

  it.each([
    [
      "a refused ticket",
      "提交失败，请稍后重试",
      () => vi.spyOn(ProfileApi, "createTicket").mockResolvedValue(false),
    ],
    [
      "a failed upload",
      "提交失败，请稍后重试",
      () =>
        vi
          .spyOn(PelnorMediaApi, "uploadFeedbackImage")
          .mockRejectedValue(new StateError("图片上传失败(503)")),
    ],
    [
      "a picture the decoder refused",
      "仅支持图片文件",
      () =>
        vi.spyOn(PelnorMediaApi, "uploadFeedbackImage").mockRejectedValue(new StateError("仅支持图片文件")),
    ],
  ])("keeps the form after %s with %s", async (_what, text, fault) => {
    vi.spyOn(AppAssetPicker, "pickImageFromAlbum").mockResolvedValue([picked()]);
    vi.spyOn(PelnorMediaApi, "uploadFeedbackImage").mockResolvedValue("https://cdn/x.bnc");
    const { back } = await openForm();
    // Must run after openForm, which installs an accepting createTicket and would otherwise
    // overwrite the refusal.
    fault();
    fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "账号问题" }));
    fireEvent.change(describeField(), { target: { value: "登录不上" } });
    await submit();
    expect(toasts).toEqual([text]);
    expect(describeField().value).toBe("登录不上");
    // Text and picture both stay, so the user can submit again without filling in the form anew.
    expect(screen.getAllByTestId("feedback-thumb")).toHaveLength(1);
    expect(back).not.toHaveBeenCalled();
  });

  it("admits one submission at a time", async () => {
    let release!: (ok: boolean) => void;
    const { create } = await openForm();
    // The ticket stays pending until release is called, which keeps the first submission open
    // while the second is tried.
    create.mockReturnValue(new Promise((r) => (release = r)));
    fireEvent.click(screen.getByRole("button", { name: "速度慢" }));
    fireEvent.change(describeField(), { target: { value: "很慢很慢" } });
    await submit();
    await submit();
    expect(create).toHaveBeenCalledTimes(1);
    release(true);
    await flush();
    expect(successes).toEqual(["反馈已提交"]);
  });

  it("logs a stalled upload's time-out without the upload key", async () => {
    installHttpFakeTimers();
    // The domain lookup answers, so the client learns where to upload; every other request hangs
    // and can end just by its time-out.
    const transport = scriptedTransport((s) =>
      s.url.includes("/system/domains")
        ? {
            json: {
              status: "y",
              data: {
                upload_url: "https://up.example/",
                upload_key: "secret-upload-key",
                img_cn_cdn: "https://img/",
              },
            },
          }
        : "hang",
    );
    PelnorMediaApi.resetForTests(transport);
    vi.spyOn(AppAssetPicker, "pickImageFromAlbum").mockResolvedValue([picked()]);
    const { create } = await openForm();
    fireEvent.click(screen.getByRole("button", { name: "添加图片" }));
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "速度慢" }));
    fireEvent.change(describeField(), { target: { value: "上传卡住了" } });
    await submit();
    // The image code loads with the first upload.
    await vi.waitFor(() => expect(transport.sent.some((s) => s.url.includes("/upload/image"))).toBe(true));
    // The clock moves only after the upload request is on its way; moved earlier, the time-out
    // would not yet be running. 130 seconds of fake time is enough to trigger it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(130_000);
    });
    await flush();
    const line = printed.find((l) => l.startsWith("[FeedbackBinderV2] submit error: ")) ?? "";
    expect(line).toMatch(/Timeout/);
    expect(line).toContain("key=***");
    // The rest of the address survives the masking, so the log still tells which file stalled.
    expect(line).toMatch(/file_name=shot_\d+\.png/);
    // Searches every printed line, not just the submit error, for the key.
    expect(printed.join("\n")).not.toContain("secret-upload-key");
    expect(toasts).toEqual(["提交失败，请稍后重试"]);
    expect(create).not.toHaveBeenCalled();
  });
});
