import { type CSSProperties, useRef } from "react";
import { useElementSize } from "../../../../core/component/use-element-size";

/** The glow that fills a dialog card or sheet from beyond its top-right corner. */
function Glow() {
  const ref = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(ref, { width: 335, height: 300 });
  // The gradient's radius is a fraction of the box's shorter side.
  const radius = 1.15 * Math.max(1, Math.min(width, height));
  return (
    <div
      ref={ref}
      aria-hidden="true"
      style={{
        position: "absolute",
        inset: 0,
        pointerEvents: "none",
        background: `radial-gradient(circle ${radius}px at 116.5% 3%, rgba(99,102,241,0.25) 0%, rgba(146,89,193,0.185) 20%, rgba(81,63,244,0) 57.3%)`,
      }}
    />
  );
}

/** The fill, border and glow shared by the dialog card and the bottom sheet. */
export const DsDialogDecoration = {
  glow: Glow,
  /** A 1 px indigo border drawn inside the edge, over the contents. */
  border(radius: CSSProperties["borderRadius"]): CSSProperties {
    return {
      position: "absolute",
      inset: 0,
      border: "1px solid rgba(99,102,241,0.302)",
      borderRadius: radius,
      pointerEvents: "none",
    };
  },
  background(radius: CSSProperties["borderRadius"]): CSSProperties {
    return { background: "#0E1424", borderRadius: radius };
  },
};
