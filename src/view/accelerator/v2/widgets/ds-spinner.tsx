import "./ds-spinner.css";
import { assetUrl } from "../../../../core/component/asset";

const DS_SPINNER_IMAGE = "assets/image/accelerator/smart_switch_loading.png";

/**
 * The loading ring, tinted with `color` and turning once every 900 ms while it is shown. The turn is
 * a CSS animation on its own compositing layer, so it ends with the element.
 */
export function DsSpinner({ size = 20, color = "#FFFFFF" }: { size?: number; color?: string }) {
  const mask = `url("${assetUrl(DS_SPINNER_IMAGE)}") center / contain no-repeat`;
  return (
    <span
      className="ds-spinner"
      role="progressbar"
      aria-label="加载中"
      style={{ width: size, height: size, backgroundColor: color, mask, WebkitMask: mask }}
    />
  );
}
