import { type Signal, signal } from "@preact/signals-core";
import { PelnorMediaApi } from "../../api/media/pelnor-media-api";
import { ClientNodeItem } from "../../api/node/model/client-node-item";
import { TicketTypeOption } from "../../api/profile/model/ticket-type-option";
import { ProfileApi } from "../../api/profile/profile-api";
import { debugPrint } from "../../platform/debug-print";
import { packageInfo } from "../../platform/device-info";
import { deviceFiles } from "../../platform/files";
import { IMAGE_ONLY_TEXT, pickedImageType } from "../../util/image/image-type";
import { type PickedFile, pickedFileOfBlob } from "../../util/image/picked-file";
import { SpUtil } from "../../util/sp-util";
import { StateError } from "../../util/state-error";
import type { AppPickedFile } from "../../widget/app-asset-picker";

export const MAX_FEEDBACK_LENGTH = 200;
export const GENERAL_SUBMIT_FAILURE = "提交失败，请稍后重试";
const OLD_UPLOAD_ADDRESS_EMPTY = "图片上传地址为空";
const OLD_UPLOAD_REPLACEMENT = "图片上传失败：旧上传地址为空（当前未走Pelnor上传）";

function builtIn(code: string, name: string, sortOrder: number): TicketTypeOption {
  return new TicketTypeOption("", code, name, sortOrder, 1, "", "");
}

/** Offered when the service has no types or cannot be asked; they carry no id. */
export const BUILT_IN_TICKET_TYPES: readonly TicketTypeOption[] = [
  builtIn("connection_failed", "连接失败", 10),
  builtIn("slow", "速度慢", 20),
  builtIn("node_unavailable", "线路不可用", 30),
  builtIn("account", "账号问题", 40),
  builtIn("payment", "付款问题", 50),
  builtIn("feature", "功能建议", 60),
  builtIn("other", "其他", 70),
];

export interface FeedbackClientOption {
  label: string;
  code: string;
}

export const FEEDBACK_CLIENT_OPTIONS: readonly FeedbackClientOption[] = [
  { label: "官网（web）", code: "web" },
  { label: "iOS", code: "ios" },
  { label: "Android", code: "android" },
  { label: "macOS", code: "macos" },
  { label: "Windows", code: "windows" },
];

export interface FeedbackNodeOption {
  id: string;
  label: string;
  region: string;
}

/** The line picker's last entry: no line named, so no "node_id" is sent. */
export const UNKNOWN_NODE_OPTION: FeedbackNodeOption = { id: "", label: "其他 / 不确定", region: "" };

/** This build runs on Android only. */
export function _defaultClientForPlatform(): FeedbackClientOption {
  return FEEDBACK_CLIENT_OPTIONS.find((c) => c.code === "android") as FeedbackClientOption;
}

const sp = () => new SpUtil("default");

/** The cached lines and the one in use, for the line field. */
export function _prefillNode(): { options: FeedbackNodeOption[]; selected: FeedbackNodeOption | null } {
  try {
    const text = sp().getString("vpn_nodes_cache");
    if (!text) return { options: [], selected: null };
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return { options: [], selected: null };
    const options: FeedbackNodeOption[] = [];
    for (const e of decoded) {
      if (typeof e !== "object" || e === null || Array.isArray(e)) continue;
      const node = ClientNodeItem.fromJson(e);
      if (node.id === "" || node.name.trim() === "") continue;
      options.push({ id: node.id, label: node.name.trim(), region: node.region.trim() });
    }
    if (options.length === 0) return { options: [], selected: null };
    const wanted = sp().getString("vpn_selected_node_id").trim() || sp().getString("vpn_last_node_id").trim();
    return { options, selected: options.find((o) => o.id === wanted) ?? null };
  } catch (e) {
    debugPrint(`[FeedbackCreate] 装配连接节点列表失败: ${String(e)}`);
    return { options: [], selected: null };
  }
}

/** "version+build", at most 32 characters; "" when the package information is not there. */
export async function _resolveAppVersion(): Promise<string> {
  try {
    const info = await packageInfo();
    const version = String(info.version ?? "").trim();
    const build = String(info.buildNumber ?? "").trim();
    if (!version) return "";
    const text = build ? `${version}+${build}` : version;
    return text.length > 32 ? text.slice(0, 32) : text;
  } catch (e) {
    debugPrint(`[FeedbackCreate] 取版本号失败: ${String(e)}`);
    return "";
  }
}

/** The upload address carries the media service's key: it never reaches a log. */
export function maskUploadKey(text: string): string {
  return text
    .replace(/([?&]key=)[^&\s#"']*/gi, "$1***")
    .replace(/("?upload_key"?\s*[:=]\s*"?)[^"&\s,}]*/gi, "$1***");
}

/** Failures the ticket API raises as its own state objects, not as texts for the user. */
const API_STATE_FAILURES = new Set(["missing token", "invalid response", "token expired"]);

/** What the user reads of a failed submission. */
export function submitErrorMessage(e: unknown): string {
  if (e instanceof StateError && API_STATE_FAILURES.has(e.message)) return GENERAL_SUBMIT_FAILURE;
  let message = String(e);
  if (message.startsWith("Bad state: ")) message = message.slice("Bad state: ".length);
  if (message.includes(OLD_UPLOAD_ADDRESS_EMPTY)) message = OLD_UPLOAD_REPLACEMENT;
  else if (message.includes("RangeError") || message.includes("Exception") || message.includes("Error:"))
    message = "";
  return message || GENERAL_SUBMIT_FAILURE;
}

/** How a check or a submission ended, for the page to show. */
export type SubmitNotice =
  | { kind: "errorToast"; text: string }
  | { kind: "snackBar"; text: string }
  | { kind: "success"; text: string };

/** The feedback form's state and its submission, apart from the page that draws it. */
export class FeedbackCreateForm {
  readonly content: Signal<string> = signal("");
  readonly images: Signal<readonly AppPickedFile[]> = signal([]);
  readonly selectedType: Signal<TicketTypeOption | null> = signal(null);
  readonly types: Signal<readonly TicketTypeOption[]> = signal([]);
  readonly typesLoading: Signal<boolean> = signal(true);
  readonly selectedClient: Signal<FeedbackClientOption | null> = signal(_defaultClientForPlatform());
  readonly selectedNode: Signal<FeedbackNodeOption | null> = signal(null);
  readonly nodeOptions: Signal<readonly FeedbackNodeOption[]> = signal([]);
  readonly submitting: Signal<boolean> = signal(false);
  /** False once the page is gone: late results are dropped. */
  mounted = true;

  constructor() {
    const { options, selected } = _prefillNode();
    this.nodeOptions.value = options;
    this.selectedNode.value = selected;
  }

  async _loadTicketTypes(): Promise<void> {
    let fetched: TicketTypeOption[] = [];
    try {
      fetched = await ProfileApi.fetchTicketTypes();
    } catch (e) {
      debugPrint(`[FeedbackCreate] 拉取反馈类型失败: ${String(e)}`);
    }
    if (!this.mounted) return;
    const types = fetched.length > 0 ? fetched : [...BUILT_IN_TICKET_TYPES];
    this.types.value = types;
    this.typesLoading.value = false;
    const chosen = this.selectedType.peek();
    if (chosen && !types.some((t) => t.code === chosen.code)) this.selectedType.value = null;
  }

  /**
   * Attaches the first picked file that is not a video when its bytes are a picture; one picture at
   * most. Answers the text to show when the file is refused, else null.
   */
  async attach(picked: readonly AppPickedFile[]): Promise<string | null> {
    if (this.images.peek().length > 0) return null;
    const first = picked.find((f) => !f.isVideo);
    if (!first) return null;
    if (!(await pickedImageType(uploadSourceOf(first)))) return IMAGE_ONLY_TEXT;
    if (this.images.peek().length > 0) return null;
    this.images.value = [first];
    return null;
  }

  /**
   * Checks, then uploads and creates the ticket. Answers what to show, or null when nothing is shown
   * (a submission already running, or the page gone).
   */
  async submit(): Promise<SubmitNotice | null> {
    const type = this.selectedType.peek();
    if (!type) return { kind: "errorToast", text: "请选择反馈类型" };
    const client = this.selectedClient.peek();
    if (!client) return { kind: "errorToast", text: "请选择客户端" };
    const text = this.content.peek().trim();
    if (text === "") return { kind: "snackBar", text: "请先填写反馈内容" };
    if (text.length > MAX_FEEDBACK_LENGTH) return { kind: "snackBar", text: "反馈内容请在200字以内" };
    if (this.submitting.peek()) return null;
    this.submitting.value = true;
    try {
      const imageUrls: string[] = [];
      for (const image of this.images.peek()) {
        imageUrls.push(await PelnorMediaApi.uploadFeedbackImage(uploadSourceOf(image)));
      }
      const clientVersion = await _resolveAppVersion();
      const ok = await ProfileApi.createTicket({
        ticketTypeId: type.id,
        title: type.name,
        text,
        imageUrls,
        clientPlatform: client.code,
        clientVersion,
        nodeId: this.selectedNode.peek()?.id ?? "",
        connectionUuid: sp().getString("vpn_last_session_uuid").trim(),
      });
      if (!this.mounted) return null;
      return ok
        ? { kind: "success", text: "提交成功" }
        : { kind: "errorToast", text: GENERAL_SUBMIT_FAILURE };
    } catch (e) {
      const stack = e instanceof Error ? (e.stack ?? "") : "";
      debugPrint(maskUploadKey(`[FeedbackCreate] submit error: ${String(e)}\n${stack}`));
      if (!this.mounted) return null;
      return { kind: "errorToast", text: submitErrorMessage(e) };
    } finally {
      if (this.mounted) this.submitting.value = false;
    }
  }
}

/** The picked bytes: the album's own file when it handed one, else the file at the path. */
function uploadSourceOf(image: AppPickedFile): PickedFile {
  const file = image.file;
  if (file) return pickedFileOfBlob(file, file instanceof File && file.name ? file.name : image.path);
  return { path: image.path, readBytes: () => deviceFiles.read(image.path) };
}
