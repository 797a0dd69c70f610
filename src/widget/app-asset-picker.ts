import { ThemeService } from "../core/theme/theme-service";
import { albumPicker } from "../platform/album-picker";

/** One entry picked from the album. */
export interface AppPickedFile {
  /** A local address of the file; "" when the asset had none. */
  path: string;
  isVideo: boolean;
  /** The file itself, for uploads. */
  file: Blob | null;
}

export const AppAssetPicker = {
  /** Opens the album for one image; an empty list when nothing was picked. */
  async pickImageFromAlbum(): Promise<AppPickedFile[]> {
    const assets = await albumPicker.pick({
      maxAssets: 1,
      requestType: "image",
      gridCount: 4,
      pageSize: 80,
      gridThumbnailSize: 200,
      pathThumbnailSize: 80,
      themeColor: ThemeService.get.currentThemeData.peek().primaryColor,
    });
    if (!assets.length) return [];
    return Promise.all(assets.map(async (a) => ({ path: a.path || "", isVideo: a.isVideo, file: a.file })));
  },
};
