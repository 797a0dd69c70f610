import "./photo-page.css";
import { rootNavigatorKey } from "../../core/router/root-navigator-key";
import { PhotoView } from "../common/photo-view";

/**
 * The picture viewer as a full-screen page pushed over the current page (not a route of the
 * table), with a back button of its own.
 */
export async function showPhotoPage(
  list: readonly string[],
  index: number,
  showSaveButton: boolean,
): Promise<void> {
  const overlay = rootNavigatorKey.currentContext?.overlay;
  if (!overlay) return;
  await overlay.push<void>({
    kind: "page",
    barrierColor: 0,
    builder: (route) => (
      <div className="photo-page">
        <PhotoView list={[...list]} index={index} showSaveButton={showSaveButton} />
        <button
          type="button"
          className="photo-page-back tap"
          aria-label="返回"
          onClick={() => route.pop(undefined)}
        >
          <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
            <path
              d="M15.5 4.5 8 12l7.5 7.5"
              fill="none"
              stroke="#ffffff"
              strokeWidth={2.4}
              strokeLinecap="round"
              strokeLinejoin="round"
            />
          </svg>
        </button>
      </div>
    ),
  }).result;
}
