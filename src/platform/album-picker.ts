/** One asset picked from the phone's album. */
export interface PickedAsset {
  /** A local address of the file ("" when the asset has none). */
  path: string;
  /** The file itself, for uploads. */
  file: Blob | null;
  isVideo: boolean;
}

export interface AlbumPickerOptions {
  maxAssets: number;
  /** Which kinds the grid offers. */
  requestType: "image" | "video" | "common";
  gridCount: number;
  pageSize: number;
  gridThumbnailSize: number;
  pathThumbnailSize: number;
  /** Accent colour of the picker, 32-bit ARGB. */
  themeColor?: number;
}

/**
 * The album picker. Both the browser and the Android web view offer the system picker through a file
 * input, which hands back the chosen files; cancelling gives an empty list.
 */
export const albumPicker = {
  pick(options: AlbumPickerOptions): Promise<PickedAsset[]> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept =
        options.requestType === "image"
          ? "image/*"
          : options.requestType === "video"
            ? "video/*"
            : "image/*,video/*";
      input.multiple = options.maxAssets > 1;
      input.style.display = "none";
      let settled = false;
      const done = (assets: PickedAsset[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(assets);
      };
      input.addEventListener("change", () => {
        const files = [...(input.files ?? [])].slice(0, Math.max(1, options.maxAssets));
        done(
          files.map((f) => ({
            path: URL.createObjectURL(f),
            file: f,
            isVideo: f.type.startsWith("video/"),
          })),
        );
      });
      input.addEventListener("cancel", () => done([]));
      document.body.appendChild(input);
      input.click();
    });
  },
};
