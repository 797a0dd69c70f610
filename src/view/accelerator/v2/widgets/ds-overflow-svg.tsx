export interface DsOverflowSvgProps {
  asset: string;
  boxWidth: number;
  boxHeight: number;
  drawWidth: number;
  drawHeight: number;
  /** Fractions of the box by which the drawing moves up and left. */
  shiftX: number;
  shiftY: number;
}

/** Takes the layout space of its box and draws its picture larger, spilling over the neighbours. */
export function DsOverflowSvg({
  asset,
  boxWidth,
  boxHeight,
  drawWidth,
  drawHeight,
  shiftX,
  shiftY,
}: DsOverflowSvgProps) {
  return (
    <div
      style={{ position: "relative", width: boxWidth, height: boxHeight, overflow: "visible", flex: "none" }}
    >
      <img
        src={asset}
        alt=""
        draggable={false}
        style={{
          position: "absolute",
          left: -boxWidth * shiftX,
          top: -boxHeight * shiftY,
          width: drawWidth,
          height: drawHeight,
          maxWidth: "none",
          pointerEvents: "none",
        }}
      />
    </div>
  );
}
