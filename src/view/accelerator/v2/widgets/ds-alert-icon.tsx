/*
 * Draws the signal picture with a red disc holding the exclamation picture over its upper right
 * corner.
 */
import { v2Asset } from "../../../../core/component/asset";

/** The warning emblem above an alert's title. */
export function DsAlertIcon({ size = 94 }: { size?: number }) {
  // The relative position anchors the disc: its left edge lies at 94 − 5.64 − 20 = 68.36. Both
  // pictures have an empty alt, so screen readers pass over them.
  return (
    <div
      style={{ position: "relative", width: 94, height: 94, overflow: "visible", flex: "none" }}
      data-size={size}
    >
      <img src={v2Asset("ic_alert_signal.svg")} alt="" width={94} height={94} draggable={false} />
      <div
        style={{
          position: "absolute",
          top: 5.64,
          right: 5.64,
          width: 20,
          height: 20,
          borderRadius: "50%",
          background: "#E11D48",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <img src={v2Asset("ic_alert_bang.svg")} alt="" width={2.67} height={12} draggable={false} />
      </div>
    </div>
  );
}
