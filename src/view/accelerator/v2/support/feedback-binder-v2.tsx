/*
 * Runs the feedback form: on opening it presets the platform, names the user's line from stored
 * data and fetches the ticket types, then gathers the input and sends one ticket. State is held
 * twice, as React state for drawing and in a ref that the asynchronous callbacks read, because a
 * tap may come before the next draw. Submitting checks the input, uploads the picture, adds
 * version and connection details and creates the ticket, in that order. After each wait the page
 * checks that it is still alive before touching its state or showing a toast.
 */
import { useEffect, useRef, useState } from "react";
import { PelnorMediaApi } from "../../../../api/media/pelnor-media-api";
import { ClientNodeItem } from "../../../../api/node/model/client-node-item";
import type { TicketTypeOption } from "../../../../api/profile/model/ticket-type-option";
import { ProfileApi } from "../../../../api/profile/profile-api";
import { Go } from "../../../../core/router/go";
import { debugPrint } from "../../../../platform/debug-print";
import { packageInfo } from "../../../../platform/device-info";
import { deviceFiles } from "../../../../platform/files";
import { IMAGE_ONLY_TEXT, pickedImageType } from "../../../../util/image/image-type";
import { type PickedFile, pickedFileOfBlob } from "../../../../util/image/picked-file";
import { SpUtil } from "../../../../util/sp-util";
import { AppAssetPicker, type AppPickedFile } from "../../../../widget/app-asset-picker";
import {
  BUILT_IN_TICKET_TYPES,
  FEEDBACK_CLIENT_OPTIONS,
  GENERAL_SUBMIT_FAILURE,
  MAX_FEEDBACK_LENGTH,
  maskUploadKey,
} from "../../../profile/feedback-create-logic";
import { usePageAlive } from "../binder/use-page-alive";
import { DsOptionSheet } from "../widgets/ds-option-sheet";
import { DsToast } from "../widgets/ds-toast";
import { DsTextController, FeedbackViewV2 } from "./feedback-view-v2";

const sp = () => new SpUtil("default");

/**
 * Both fields are empty when no line is known.
 */
export interface FeedbackNode {
  id: string;
  label: string;
}

/**
 * The line the user has chosen (or last connected to), named from the cached node list as
 * "region · name"; empty when there is none.
 */
export function _prefillNode(): FeedbackNode {
  const none = { id: "", label: "" };
  try {
    const text = sp().getString("vpn_nodes_cache");
    if (!text) return none;
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) return none;
    // The chosen line wins, and a blank value counts as not set. Just one id is searched for: if
    // the chosen line is not in the cache, the last connected one is not tried.
    const wanted = sp().getString("vpn_selected_node_id").trim() || sp().getString("vpn_last_node_id").trim();
    if (!wanted) return none;
    for (const e of decoded) {
      if (typeof e !== "object" || e === null || Array.isArray(e)) continue;
      const node = ClientNodeItem.fromJson(e);
      const name = node.name.trim();
      // An entry without a name cannot be shown, so the search goes on; a later entry with the
      // same id may still have one.
      if (node.id !== wanted || !name) continue;
      const region = node.region.trim();
      return { id: node.id, label: region ? `${region} · ${name}` : name };
    }
    return none;
  } catch (e) {
    // An unreadable cache costs the form just its line, so the failure is logged and the form
    // opens without one.
    debugPrint(`[FeedbackBinderV2] 装配连接节点失败: ${String(e)}`);
    return none;
  }
}

/** "version+build" of the installed app; "" when the platform cannot tell. */
export async function _appVersion(): Promise<string> {
  try {
    const info = await packageInfo();
    const version = String(info.version ?? "").trim();
    const build = String(info.buildNumber ?? "").trim();
    // Without this check two blank values would give "+". If one is present the sign stays, as in
    // "2.6.0+".
    if (!version && !build) return "";
    return `${version}+${build}`;
  } catch {
    return "";
  }
}

/** The picked bytes under the file's own name, so the upload never names the file by its object URL. */
export function _uploadSource(picked: AppPickedFile): PickedFile {
  const file = picked.file;
  // A plain Blob has no name of its own, so it gets an empty one.
  if (file) return pickedFileOfBlob(file, file instanceof File ? file.name : "");
  // Without a file object the bytes are read from the path, and not until the upload or the type
  // check asks for them.
  return { path: picked.path, readBytes: () => deviceFiles.read(picked.path) };
}

function stackOf(e: unknown): string {
  return e instanceof Error ? (e.stack ?? "") : "";
}

/**
 * Same order as the options, so the index the sheet returns can be used here directly.
 */
const LABELS = FEEDBACK_CLIENT_OPTIONS.map((o) => o.label);

/** "/ui_v2/feedback": the feedback form. */
export function FeedbackBinderV2() {
  const alive = usePageAlive();
  const [types, setTypes] = useState<readonly TicketTypeOption[]>([]);
  // -1 means that no type is chosen.
  const [typeIndex, setTypeIndex] = useState(-1);
  // Created once and kept for the life of the page. The description lives in it instead of in
  // React state and is read when the form is submitted.
  const [descController] = useState(() => new DsTextController());
  const [platform, setPlatform] = useState<{ label: string | null; code: string }>({ label: null, code: "" });
  const [node, setNode] = useState<FeedbackNode>({ id: "", label: "" });
  const [busy, setBusy] = useState(false);
  const [images, setImages] = useState<readonly AppPickedFile[]>([]);
  // Read by the callbacks, which may run before the next draw.
  const now = useRef({ types, typeIndex, platform, node, busy, images });
  // Refreshed at every draw with all values but busy, which is carried over from the ref. Taking
  // busy from the drawn state could unlock a submission that has just begun.
  now.current = { ...now.current, types, typeIndex, platform, node, images };

  useEffect(() => {
    const _presetPlatform = () => {
      const android = FEEDBACK_CLIENT_OPTIONS.find((o) => o.code === "android");
      if (android) setPlatform({ label: android.label, code: android.code });
    };
    const _loadTypes = async () => {
      let fetched: TicketTypeOption[] = [];
      try {
        fetched = await ProfileApi.fetchTicketTypes();
      } catch (e) {
        // The list stays empty after a failure, so the built-in types are used, just as when the
        // service has none.
        debugPrint(`[FeedbackBinderV2] 拉取反馈类型失败: ${String(e)}`);
      }
      if (!alive()) return;
      setTypes(fetched.length > 0 ? fetched : BUILT_IN_TICKET_TYPES);
    };
    _presetPlatform();
    setNode(_prefillNode());
    void _loadTypes();
  }, [alive]);

  const _pickPlatform = async () => {
    // An unknown or missing label gives -1, which is raised to 0 below so that the sheet starts at
    // its first option.
    const found = LABELS.indexOf(now.current.platform.label ?? "");
    const picked = await DsOptionSheet.show({
      options: LABELS,
      currentIndex: Math.max(found, 0),
      label: "客户端",
    });
    if (picked === undefined || !alive()) return;
    const label = LABELS[picked] ?? null;
    const code = FEEDBACK_CLIENT_OPTIONS.find((o) => o.label === label)?.code ?? "";
    setPlatform({ label, code });
  };

  const _pickImage = async () => {
    if (now.current.images.length > 0) {
      DsToast.show("仅可添加 1 张图片");
      return;
    }
    const picked = await AppAssetPicker.pickImageFromAlbum();
    if (!alive()) return;
    // Videos are passed over silently, and an empty pick ends here too.
    const first = picked.find((f) => !f.isVideo);
    if (!first) return;
    // Only pictures, told by their bytes: anything else is refused before it could go up.
    if (!(await pickedImageType(_uploadSource(first)))) {
      if (alive()) DsToast.show(IMAGE_ONLY_TEXT);
      return;
    }
    // The list is checked again inside the update because another pick may have landed during the
    // waits; the first picture stays.
    if (alive()) setImages((list) => (list.length > 0 ? list : [first]));
  };

  const _submit = async () => {
    // A draw replaces the ref's object instead of changing it, so s keeps the values from the
    // moment of the tap. Edits made while sending do not reach this ticket.
    const s = now.current;
    // The disabled button takes effect just after a redraw; this check also stops a second tap
    // that comes before it.
    if (s.busy) return;
    if (s.typeIndex < 0 || s.typeIndex >= s.types.length) {
      DsToast.show("请选择反馈类型");
      return;
    }
    if (!s.platform.label || !s.platform.code) {
      DsToast.show("请选择客户端");
      return;
    }
    const text = descController.text.trim();
    if (!text) {
      DsToast.show("请先填写反馈内容");
      return;
    }
    // Set with no await since the check above, so no other submission can slip in between.
    now.current.busy = true;
    setBusy(true);
    try {
      const imageUrls: string[] = [];
      for (const image of s.images) {
        // A failed upload throws to the catch below, so no ticket is created without its picture.
        imageUrls.push(await PelnorMediaApi.uploadFeedbackImage(_uploadSource(image)));
      }
      const type = s.types[s.typeIndex];
      const clientVersion = await _appVersion();
      const connectionUuid = sp().getString("vpn_last_session_uuid").trim();
      const ok = await ProfileApi.createTicket({
        ticketTypeId: type.id,
        title: type.name,
        text,
        imageUrls,
        clientPlatform: s.platform.code,
        clientVersion,
        nodeId: s.node.id,
        connectionUuid,
      });
      // The ticket has been sent by now; a page that is gone just skips the toast and the
      // navigation.
      if (!alive()) return;
      if (ok) {
        DsToast.showSuccess("反馈已提交");
        descController.text = "";
        // Opened by a link, there is no page under the form to go back to: the profile tab is.
        if (Go.canPop()) void Go.back();
        else void Go.off("/ui_v2/profile");
      } else {
        DsToast.show(GENERAL_SUBMIT_FAILURE);
      }
    } catch (e) {
      // A timed-out upload names its address, which carries the media service's key.
      debugPrint(maskUploadKey(`[FeedbackBinderV2] submit error: ${String(e)}\n${stackOf(e)}`));
      // A picture the decoder could not open says so; every other failure reads the same.
      const refused = e instanceof Error && e.message === IMAGE_ONLY_TEXT;
      if (alive()) DsToast.show(refused ? IMAGE_ONLY_TEXT : GENERAL_SUBMIT_FAILURE);
    } finally {
      if (alive()) {
        // Uses now.current and not s: draws since the tap have replaced the object, and clearing
        // the old one would leave the form locked.
        now.current.busy = false;
        setBusy(false);
      }
    }
  };

  return (
    <FeedbackViewV2
      typeNames={types.map((t) => t.name)}
      selectedType={typeIndex}
      onTypeSelected={setTypeIndex}
      platformLabel={platform.label}
      onPickPlatform={() => void _pickPlatform()}
      nodeLabel={node.label || "未连接"}
      descController={descController}
      maxLength={MAX_FEEDBACK_LENGTH}
      images={images.map((i) => i.path)}
      onRemoveImage={(index) => setImages((list) => list.filter((_, i) => i !== index))}
      onSubmit={busy ? undefined : () => void _submit()}
      onPickImage={() => void _pickImage()}
      onBack={() => void Go.back()}
    />
  );
}
