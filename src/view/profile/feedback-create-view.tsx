/*
 * Draws the feedback form and connects it to one FeedbackCreateForm, which holds the state as
 * signals and does the checking, uploading and sending. Values used for drawing are read through
 * useSignal, so a write to a signal redraws the page; the handlers read with peek and write the
 * signals directly. A tap on the submit button runs the form's submit, and the notice it answers
 * goes to show, which picks the kind of message and leaves the page on success. Pickers and the
 * album are awaited, so their handlers look at form.mounted again before they touch the form or
 * show anything.
 */
import "./feedback-create-view.css";
import { useEffect, useState } from "react";
import { assetUrl } from "../../core/component/asset";
import { Go } from "../../core/router/go";
import { GoProfile } from "../../core/router/go-extensions";
import { useSignal } from "../../core/signals/use-signal";
import { imageDecoder } from "../../platform/image-decoder";
import { DialogUtil } from "../../util/dialog-util";
import { AppAssetPicker, type AppPickedFile } from "../../widget/app-asset-picker";
import { showSnackBar } from "../../widget/snack-bar";
import {
  FeedbackCreateForm,
  MAX_FEEDBACK_LENGTH,
  type SubmitNotice,
  UNKNOWN_NODE_OPTION,
} from "./feedback-create-logic";
import { BLUE_GREEN_GRADIENT, HelpPageFrame } from "./glow-page-frame";
import {
  FeedbackDropdownField,
  FeedbackFieldLabel,
  FeedbackFieldRow,
  FeedbackTypeChips,
  showFeedbackClientPicker,
  showFeedbackNodePicker,
} from "./widget/feedback-form-widgets";

const HELP_ICON = "assets/image/profile/feedback_help_outline.png";

/**
 * Takes the focus off the text area before a picker opens, so that typing does not continue
 * underneath it.
 */
function dropFocus(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function localSource(path: string): string {
  return path.startsWith("file://") ? imageDecoder.localFileUrl(path) : path;
}

function _FeedbackImageThumb({ image, onRemove }: { image: AppPickedFile; onRemove: () => void }) {
  return (
    <div className="feedback-thumb" data-testid="feedback-thumb">
      <img src={localSource(image.path)} alt="已选图片" draggable={false} />
      <button type="button" className="feedback-thumb-close" aria-label="删除图片" onClick={onRemove}>
        <svg width={10} height={10} viewBox="0 0 10 10" aria-hidden="true">
          <path d="M1 1l8 8M9 1 1 9" stroke="#fff" strokeWidth={1.6} strokeLinecap="round" />
        </svg>
      </button>
    </div>
  );
}

/**
 * A null notice means there is nothing to tell. Just the success case goes back; after a failed
 * check or submission the page stays open with what the user entered.
 */
function show(notice: SubmitNotice | null): void {
  if (!notice) return;
  if (notice.kind === "snackBar") showSnackBar(notice.text);
  else if (notice.kind === "errorToast") DialogUtil.errorToast(notice.text);
  else {
    DialogUtil.successIconToast(notice.text);
    void Go.back();
  }
}

/** "/profile/help/feedback/create": a new support ticket with one optional picture and diagnostics. */
export function FeedbackCreateView() {
  // The initializer function makes one form for the life of the page. Calling the constructor on
  // each render would parse the cached lines again and lose the input.
  const [form] = useState(() => new FeedbackCreateForm());
  useEffect(() => {
    // Set here as well as in the class, because React's strict mode in development runs the
    // effect, its cleanup and the effect again on the same form. Without this line the flag would
    // stay false and the loaded types would be dropped.
    form.mounted = true;
    void form._loadTicketTypes();
    return () => {
      // From here on a late type list or submission result is discarded by the form instead of
      // being written or shown.
      form.mounted = false;
    };
  }, [form]);
  // Each useSignal call ties the page to one signal. nodeOptions is left out because it is read at
  // the moment of the tap and is not drawn.
  const content = useSignal(form.content);
  const images = useSignal(form.images);
  const selectedType = useSignal(form.selectedType);
  const types = useSignal(form.types);
  const typesLoading = useSignal(form.typesLoading);
  const client = useSignal(form.selectedClient);
  const node = useSignal(form.selectedNode);
  const submitting = useSignal(form.submitting);

  const onPickClient = async () => {
    dropFocus();
    const chosen = await showFeedbackClientPicker(form.selectedClient.peek());
    // An empty answer from the picker keeps the earlier choice, so the client cannot be cleared
    // from here.
    if (chosen && form.mounted) form.selectedClient.value = chosen;
  };

  const onPickNode = async () => {
    dropFocus();
    const options = form.nodeOptions.peek();
    // Without cached lines the picker does not open at all. The line is optional, so the ticket
    // can still be sent, with an empty nodeId.
    if (options.length === 0) {
      DialogUtil.errorToast("暂无可选节点，请先拉取一次线路列表");
      return;
    }
    // The unknown entry is added for the picker alone and is not part of nodeOptions. It is an
    // object with an empty id, so it passes the check for a choice below, and submit then sends ""
    // as nodeId.
    const chosen = await showFeedbackNodePicker(form.selectedNode.peek(), [...options, UNKNOWN_NODE_OPTION]);
    if (chosen && form.mounted) form.selectedNode.value = chosen;
  };

  const onAddImageTap = async () => {
    // Checked before the album opens, to spare the user a pick that attach would ignore. attach
    // repeats the check itself, since another picture may arrive while the bytes are being read.
    if (form.images.peek().length > 0) {
      showSnackBar("仅可添加1张图片");
      return;
    }
    const picked = await AppAssetPicker.pickImageFromAlbum();
    if (!form.mounted) return;
    // A text comes back for a refused file alone. Null covers both an attached picture and a pick
    // with nothing usable in it, and neither shows a message.
    const refused = await form.attach(picked);
    if (refused && form.mounted) DialogUtil.errorToast(refused);
  };

  return (
    <HelpPageFrame testId="feedback-create">
      <div className="glow-page-scroll">
        <div className="glow-page-card">
          <FeedbackFieldLabel text="反馈类型" required />
          <FeedbackTypeChips
            types={types}
            selectedCode={selectedType?.code ?? null}
            loading={typesLoading}
            onSelect={(t) => {
              // The whole option is stored, since submit needs its id and name, while the chips
              // are marked by code. If the type list arrives later without that code, the form
              // clears the choice.
              form.selectedType.value = t;
            }}
          />
          <FeedbackFieldRow
            label="客户端"
            required
            field={
              <FeedbackDropdownField
                label="客户端"
                value={client?.label ?? ""}
                placeholder="请选择内容"
                onTap={() => void onPickClient()}
              />
            }
          />
          <FeedbackFieldRow
            label="连接线路"
            required={false}
            field={
              <FeedbackDropdownField
                label="连接线路"
                value={node?.label ?? ""}
                placeholder="请选择线路"
                onTap={() => void onPickNode()}
              />
            }
          />
          <div className="feedback-create-heading">
            <button
              type="button"
              className="feedback-create-help tap"
              title="查看常见问题"
              aria-label="查看常见问题"
              onClick={() => void GoProfile.toHelpFeedback()}
            >
              <img src={assetUrl(HELP_ICON)} alt="" width={16} height={16} draggable={false} />
            </button>
            <span>问题描述</span>
          </div>
          <hr className="glow-page-divider" />
          <textarea
            className="feedback-create-text"
            placeholder="请输入您要反馈的内容..."
            aria-label="问题描述"
            rows={4}
            maxLength={MAX_FEEDBACK_LENGTH}
            value={content}
            onChange={(e) => {
              // maxLength limits typing but not values set by script, so the cut is made here too.
              // Both count UTF-16 units, as does the counter below: an emoji made of two units
              // uses 2 of the 200.
              form.content.value = e.target.value.slice(0, MAX_FEEDBACK_LENGTH);
            }}
          />
          <div className="feedback-create-counter">{`${content.length}/${MAX_FEEDBACK_LENGTH}`}</div>
          <div className="feedback-create-images">
            {images.length > 0 ? (
              images.map((image, i) => (
                <_FeedbackImageThumb
                  // biome-ignore lint/suspicious/noArrayIndexKey: one picture at most
                  key={i}
                  image={image}
                  onRemove={() => {
                    // Removes by object identity and assigns a new array, because a signal
                    // notifies its readers when the value is replaced, not when an array is
                    // changed in place. An empty list brings the add tile back.
                    form.images.value = form.images.peek().filter((x) => x !== image);
                  }}
                />
              ))
            ) : (
              <button
                type="button"
                className="feedback-add-tile tap"
                aria-label="添加图片"
                onClick={() => void onAddImageTap()}
              >
                <svg width={28} height={28} viewBox="0 0 24 24" aria-hidden="true">
                  <path d="M12 5v14M5 12h14" stroke="#a0a6b0" strokeWidth={2} strokeLinecap="round" />
                </svg>
              </button>
            )}
          </div>
        </div>
      </div>
      <div className="feedback-create-submit-bar">
        <button
          type="button"
          className="feedback-create-submit tap"
          style={{ background: BLUE_GREEN_GRADIENT }}
          aria-busy={submitting}
          onClick={() => {
            // The button is marked busy but not disabled, so taps still arrive while a submission
            // runs. submit has its own guard, but after its checks; without this line, clearing
            // the text during an upload and tapping again would show a notice about missing
            // content.
            if (form.submitting.peek()) return;
            void form.submit().then(show);
          }}
        >
          {submitting ? (
            <span className="feedback-create-spinner" role="progressbar" aria-label="提交中" />
          ) : (
            "提交"
          )}
        </button>
      </div>
    </HelpPageFrame>
  );
}
