/*
 * Checks the feedback form's logic without drawing a page: loading ticket types, prefilling the
 * line from cached preferences, validating, attaching a picture and submitting. Each test starts
 * from an empty in-memory store and a fixed app version; tests that need preferences boot again
 * with them before they build a form. The service calls are replaced by spies, and results are
 * read from the form's signals, the spies' arguments and captured debug output. The last groups
 * cover error texts, masking of upload keys and the built-in type list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PelnorMediaApi } from "../../api/media/pelnor-media-api";
import { TicketTypeOption } from "../../api/profile/model/ticket-type-option";
import { ProfileApi } from "../../api/profile/profile-api";
import { resetDebugPrint, setDebugPrint } from "../../platform/debug-print";
import { setDeviceInfoSource } from "../../platform/device-info";
import { HttpError } from "../../platform/http";
import { memoryBackend } from "../../platform/kv-store";
import { pngBytes } from "../../test/picture-bytes-test-kit";
import { AesUtil } from "../../util/aes-util";
import { SpUtil } from "../../util/sp-util";
import { StateError } from "../../util/state-error";
import {
  BUILT_IN_TICKET_TYPES,
  FeedbackCreateForm,
  maskUploadKey,
  submitErrorMessage,
  UNKNOWN_NODE_OPTION,
} from "./feedback-create-logic";

/**
 * Real picture bytes, because attach judges the content: further down, plain text named a.png is
 * refused.
 */
const PNG = pngBytes(4, 4);

const sp = new SpUtil("default");
let printed: string[];
/**
 * Read by the package-info source on each call, so a test can assign another version after the
 * source was installed.
 */
let version = { version: "2.6.0", buildNumber: "260" };

/**
 * Rebuilds the store from nothing, so a second call within a test drops what beforeEach set up.
 * The preferences are written last, as the store must be initialised first, and call it before
 * creating the form: the line tests read the prefill right after construction.
 */
async function boot(prefs: Record<string, string> = {}) {
  SpUtil.resetForTests();
  AesUtil.resetForTests();
  AesUtil.initCacheKey("dev-1");
  await SpUtil.init(memoryBackend());
  for (const [k, v] of Object.entries(prefs)) await sp.setString(k, v);
}

/**
 * Five entries of which two are usable: the first needs trimming, the second carries its id as
 * `node_id`. An empty id, a blank name and an entry that is no object must each be dropped without
 * spoiling the rest.
 */
const NODES = JSON.stringify([
  { id: "jp-1", name: " 日本 01 ", region: " 日本 " },
  { node_id: "hk-2", name: "香港 02", region: "" },
  { id: "", name: "无编号" },
  { id: "x", name: "   " },
  "not an object",
]);

/**
 * Has an id of its own, but its code also occurs in the built-in list; the type tests use that
 * overlap.
 */
const serviceType = new TicketTypeOption("3", "payment", "充值与会员", 1, 1, "", "");

beforeEach(async () => {
  printed = [];
  // The callback looks up `printed` when it is called, so the fresh array assigned above for each
  // test is the one filled.
  setDebugPrint((t) => printed.push(t));
  version = { version: "2.6.0", buildNumber: "260" };
  setDeviceInfoSource({
    deviceInfo: async () => ({}) as never,
    packageInfo: async () => ({ appName: "a", packageName: "p", ...version }),
  });
  await boot();
});

afterEach(() => {
  // Puts the real service methods back; a spy left in place would carry its answers into the next
  // test.
  vi.restoreAllMocks();
  resetDebugPrint();
});

/** A form with a type, the text and the spies on the two services. */
async function readyForm(text = "晚上连不上日本线路") {
  const create = vi.spyOn(ProfileApi, "createTicket").mockResolvedValue(true);
  const upload = vi.spyOn(PelnorMediaApi, "uploadFeedbackImage").mockResolvedValue("https://cdn/x.bnc");
  // An empty answer makes the form fall back to the built-in types, which the next steps rely on.
  vi.spyOn(ProfileApi, "fetchTicketTypes").mockResolvedValue([]);
  const form = new FeedbackCreateForm();
  await form._loadTicketTypes();
  // The second built-in type, "速度慢"; the submit test below expects that name as the ticket's
  // title.
  form.selectedType.value = form.types.peek()[1];
  form.content.value = text;
  return { form, create, upload };
}

describe("ticket types", () => {
  it.each([
    ["an empty list", () => Promise.resolve([])],
    ["a failure", () => Promise.reject(new Error("boom"))],
  ])(
    "%s gives the seven built-in types, and a chosen type no longer offered is cleared",
    async (_w, answer) => {
      // Passed as a function so that each load gets a new promise and the rejecting one comes into
      // being only when the form asks for it.
      vi.spyOn(ProfileApi, "fetchTicketTypes").mockImplementation(
        answer as () => Promise<TicketTypeOption[]>,
      );
      const form = new FeedbackCreateForm();
      // Chosen before the load, to show that the selection is matched by code: the object with id
      // "3" is in no built-in list, yet its code survives.
      form.selectedType.value = serviceType;
      expect(form.typesLoading.peek()).toBe(true);
      await form._loadTicketTypes();
      expect(form.types.peek().map((t) => t.name)).toEqual([
        "连接失败",
        "速度慢",
        "线路不可用",
        "账号问题",
        "付款问题",
        "功能建议",
        "其他",
      ]);
      // "payment" is a built-in code too: it stays chosen.
      expect(form.selectedType.peek()?.code).toBe("payment");
      // The second load answers the same way, so only the unknown code can be the reason the
      // selection is cleared.
      form.selectedType.value = new TicketTypeOption("9", "vanished", "旧", 1, 1, "", "");
      await form._loadTicketTypes();
      expect(form.selectedType.peek()).toBeNull();
      expect(form.typesLoading.peek()).toBe(false);
    },
  );

  it("a page gone before the types arrive keeps the placeholders", async () => {
    vi.spyOn(ProfileApi, "fetchTicketTypes").mockResolvedValue([serviceType]);
    const form = new FeedbackCreateForm();
    // Stands for the page being closed. The answer still arrives, but the form must not apply it,
    // so the loading flag stays true.
    form.mounted = false;
    await form._loadTicketTypes();
    expect(form.typesLoading.peek()).toBe(true);
  });
});

describe("line prefill", () => {
  it("cached lines with an id and a name, the selected one preselected", async () => {
    // Both preferences name an existing line, which shows that the selected one wins over the last
    // used. The blanks around "hk-2" must be trimmed for it to match.
    await boot({ vpn_nodes_cache: NODES, vpn_selected_node_id: " hk-2 ", vpn_last_node_id: "jp-1" });
    const form = new FeedbackCreateForm();
    expect(form.nodeOptions.peek()).toEqual([
      { id: "jp-1", label: "日本 01", region: "日本" },
      { id: "hk-2", label: "香港 02", region: "" },
    ]);
    expect(form.selectedNode.peek()?.id).toBe("hk-2");
  });

  // In order: the last used line serves when none is selected; an unknown selected id gives no
  // preselection but keeps both lines; broken JSON, an object instead of an array and an absent
  // cache each give an empty list and no error.
  it.each([
    [{ vpn_nodes_cache: NODES, vpn_last_node_id: "jp-1" }, "jp-1", 2],
    [{ vpn_nodes_cache: NODES, vpn_selected_node_id: "gone" }, null, 2],
    [{ vpn_nodes_cache: "{not json" }, null, 0],
    [{ vpn_nodes_cache: '{"id":"a"}' }, null, 0],
    [{}, null, 0],
  ])("%j preselects %j of %d lines", async (prefs, selected, count) => {
    await boot(prefs);
    const form = new FeedbackCreateForm();
    expect(form.selectedNode.peek()?.id ?? null).toBe(selected);
    expect(form.nodeOptions.peek()).toHaveLength(count);
  });
});

describe("submit", () => {
  // A missing choice answers with an error toast, a bad text with a snack bar. Length is counted
  // in UTF-16 units: 101 emoji are 202 units and exceed the limit of 200, though a reader sees
  // only 101 characters.
  it.each([
    ["no type", (f: FeedbackCreateForm) => (f.selectedType.value = null), "errorToast", "请选择反馈类型"],
    ["no client", (f: FeedbackCreateForm) => (f.selectedClient.value = null), "errorToast", "请选择客户端"],
    ["blank text", (f: FeedbackCreateForm) => (f.content.value = "   "), "snackBar", "请先填写反馈内容"],
    [
      "201 characters",
      (f: FeedbackCreateForm) => (f.content.value = ` ${"字".repeat(201)} `),
      "snackBar",
      "反馈内容请在200字以内",
    ],
    [
      "200 emoji halves too many",
      (f: FeedbackCreateForm) => (f.content.value = "😀".repeat(101)),
      "snackBar",
      "反馈内容请在200字以内",
    ],
  ])("%s stops with its message and sends nothing", async (_w, spoil, kind, text) => {
    const { form, create } = await readyForm();
    // Applied to a form that is otherwise complete, so the expected message can come only from the
    // one spoiled field.
    spoil(form);
    expect(await form.submit()).toEqual({ kind, text });
    expect(create).not.toHaveBeenCalled();
  });

  it("a built-in type: no type id, its name as title, no pictures, no line, 32-character version", async () => {
    // Forty characters, of which the first 32 must remain. With an empty build number the result
    // has no "+" part either.
    version = { version: "1234567890123456789012345678901234567890", buildNumber: "" };
    await boot({ vpn_last_session_uuid: " " });
    // Exactly 200 characters inside two blanks: it passes only because the text is trimmed before
    // it is counted.
    const { form, create } = await readyForm(` ${"字".repeat(200)} `);
    // The option for an unknown line must reach the service as an empty node id, not as an id of
    // its own.
    form.selectedNode.value = UNKNOWN_NODE_OPTION;
    expect(await form.submit()).toEqual({ kind: "success", text: "提交成功" });
    const args = create.mock.calls[0][0];
    expect(args).toMatchObject({ ticketTypeId: "", title: "速度慢", text: "字".repeat(200), imageUrls: [] });
    expect(args.clientPlatform).toBe("android");
    expect(args.clientVersion).toBe("12345678901234567890123456789012");
    expect(args.nodeId).toBe("");
    expect(args.connectionUuid).toBe("");
    expect(form.submitting.peek()).toBe(false);
  });

  it("uploads the picture first, then sends its URL, the line, version+build and the session uuid", async () => {
    await boot({ vpn_nodes_cache: NODES, vpn_selected_node_id: "jp-1", vpn_last_session_uuid: " u-1 " });
    const { form, create, upload } = await readyForm();
    // The video is skipped without a message: null means no complaint, and the picture beside it
    // is still taken.
    expect(
      await form.attach([
        { path: "v.mp4", isVideo: true, file: null },
        { path: "a.png", isVideo: false, file: new Blob([PNG]) },
      ]),
    ).toBeNull();
    // One picture is already held, so this one is not added and does not replace it; the next line
    // expects a.png alone.
    await form.attach([{ path: "b.png", isVideo: false, file: new Blob([PNG]) }]);
    expect(form.images.peek().map((i) => i.path)).toEqual(["a.png"]);
    await form.submit();
    expect(upload).toHaveBeenCalledTimes(1);
    expect(upload.mock.calls[0][0].path).toBe("a.png");
    // Shows the joined values: the URL the upload returned, "2.6.0" and "260" joined by a plus
    // sign, and the session uuid without its blanks.
    expect(create.mock.calls[0][0]).toMatchObject({
      imageUrls: ["https://cdn/x.bnc"],
      nodeId: "jp-1",
      clientVersion: "2.6.0+260",
      connectionUuid: "u-1",
    });
  });

  // Neither the extension nor the missing video flag is enough. Markup, an SVG, plain text under a
  // .png name and an empty file fail on their content, and null stands for a file that could not
  // be read.
  it.each([
    ["a page", "a.html", new Blob(["<html><script>alert(1)</script></html>"])],
    [
      "a drawing with a script",
      "a.svg",
      new Blob(['<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>']),
    ],
    ["text named as a picture", "a.png", new Blob(["not a picture"])],
    ["an empty file", "a.jpg", new Blob([])],
    ["a file that cannot be read", "gone.jpg", null],
  ])("%s is refused when picked, and nothing goes up", async (_name, path, file) => {
    const { form, upload, create } = await readyForm();
    expect(await form.attach([{ path, isVideo: false, file }])).toBe("仅支持图片文件");
    expect(form.images.peek()).toEqual([]);
    // A refused file leaves no trace in the form, so the ticket itself still goes out, with an
    // empty picture list.
    await form.submit();
    expect(upload).not.toHaveBeenCalled();
    expect(create.mock.calls[0][0].imageUrls).toEqual([]);
  });

  it("two quick taps create one ticket; a refused ticket shows the general text", async () => {
    const { form, create } = await readyForm();
    let answer!: (ok: boolean) => void;
    // Keeps the request open until the test answers it, so the second tap surely falls into the
    // first one's run.
    create.mockImplementation(() => new Promise((r) => (answer = r)));
    const first = form.submit();
    expect(await form.submit()).toBeNull();
    // Submit awaits other work before it calls createTicket, and `answer` is assigned only in that
    // call. These turns of the microtask queue let it get there; without them `answer` would still
    // be undefined below.
    for (let i = 0; i < 20; i++) await Promise.resolve();
    expect(create).toHaveBeenCalledTimes(1);
    // The service refusing with false counts as a failure just like a thrown error, and the
    // submitting flag must be released after it.
    answer(false);
    expect(await first).toEqual({ kind: "errorToast", text: "提交失败，请稍后重试" });
    expect(form.submitting.peek()).toBe(false);
  });

  it("a failure logs without the upload key and shows nothing once the page is gone", async () => {
    const { form, upload } = await readyForm();
    await form.attach([{ path: "a.png", isVideo: false, file: new Blob([PNG]) }]);
    // The message carries a full upload URL with its key as a query parameter, which is how the
    // key could end up in the log.
    upload.mockRejectedValue(
      new HttpError(
        "connectTimeout",
        {} as never,
        "connectTimeout after 30000 ms: https://up/upload/image?key=SECRET9&file_name=a.png",
      ),
    );
    // Set after attaching, so the upload still runs and fails. The result is null because no page
    // is left to show it, but the log line is written all the same.
    form.mounted = false;
    expect(await form.submit()).toBeNull();
    const line = printed.find((p) => p.startsWith("[FeedbackCreate] submit error: "));
    expect(line).toContain("key=***&file_name=a.png");
    expect(line).not.toContain("SECRET9");
  });
});

describe("failure texts", () => {
  // The Chinese texts here come through, whether held by a StateError or thrown as a plain string,
  // except the missing-address one, which is reworded. The English, empty and other error texts
  // give way to the general message.
  it.each([
    [new StateError("missing token"), "提交失败，请稍后重试"],
    [new StateError("invalid response"), "提交失败，请稍后重试"],
    [new StateError("图片上传失败：响应格式错误"), "图片上传失败：响应格式错误"],
    [new StateError("图片上传失败(502)"), "图片上传失败(502)"],
    [new StateError("图片上传地址为空"), "图片上传失败：旧上传地址为空（当前未走Pelnor上传）"],
    [new StateError("获取媒体配置失败：缺少 data"), "获取媒体配置失败：缺少 data"],
    ["当前会话已失效，请重新登录", "当前会话已失效，请重新登录"],
    [new RangeError("bad"), "提交失败，请稍后重试"],
    [new Error("x"), "提交失败，请稍后重试"],
    ["FormatException: y", "提交失败，请稍后重试"],
    [new StateError(""), "提交失败，请稍后重试"],
  ])("%s → %j", (e, text) => {
    expect(submitErrorMessage(e)).toBe(text);
  });

  it("the upload key is masked in query and JSON forms", () => {
    // Only the value of `key` is replaced; the parameter before it and the words after it stay, so
    // the log line remains readable.
    expect(maskUploadKey("GET https://u/x?a=1&key=abc123 failed")).toBe("GET https://u/x?a=1&key=*** failed");
    expect(maskUploadKey('{"upload_key":"abc","upload_url":"u"}')).toBe(
      '{"upload_key":"***","upload_url":"u"}',
    );
    // "monkey=1" contains "key=1", but the mask must match the whole parameter name and leave this
    // text alone.
    expect(maskUploadKey("monkey=1")).toBe("monkey=1");
  });
});

// The empty ids matter as much as the order: a ticket of a built-in type is sent with an empty
// type id and is told apart by its title.
it("the built-in list is the seven codes in sort order", () => {
  expect(BUILT_IN_TICKET_TYPES.map((t) => [t.code, t.sortOrder, t.id])).toEqual([
    ["connection_failed", 10, ""],
    ["slow", 20, ""],
    ["node_unavailable", 30, ""],
    ["account", 40, ""],
    ["payment", 50, ""],
    ["feature", 60, ""],
    ["other", 70, ""],
  ]);
});
