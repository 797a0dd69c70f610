import { type RepaintBoundaryKey, viewSnapshotter } from "../../platform/view-snapshot";
import { DialogUtil } from "../../util/dialog-util";
import { ImageUtil } from "../../util/image/image-util";

/** A gallery that does not answer in this time counts as a failed save. */
export const QR_SAVE_LIMIT_MS = 15_000;

/** What the save routine needs of the card: closing it. */
export interface QrCardHandle {
  canPop(): boolean;
  pop(): void;
}

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("save timed out")), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** Saves the picture inside the boundary to the album; on success the card closes. */
export async function _saveQrToAlbum(
  key: RepaintBoundaryKey,
  card: QrCardHandle,
  images: Pick<ImageUtil, "snapshot" | "saveImage"> = new ImageUtil(),
): Promise<void> {
  DialogUtil.showLoading({ msg: "正在保存..." });
  try {
    const bytes = await images.snapshot(key);
    if (!bytes) {
      DialogUtil.dismissLoading();
      DialogUtil.errorToast("保存失败");
      return;
    }
    await within(images.saveImage(bytes, `invite_qr_${Date.now()}.png`), QR_SAVE_LIMIT_MS);
    DialogUtil.dismissLoading();
    if (card.canPop()) card.pop();
    await viewSnapshotter.nextFrame();
    DialogUtil.successIconToast("二维码已保存至相册");
  } catch {
    DialogUtil.dismissLoading();
    DialogUtil.errorToast("保存失败");
  }
}
