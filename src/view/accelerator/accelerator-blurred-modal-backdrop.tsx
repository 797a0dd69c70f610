import type { ReactNode } from "react";

/**
 * The full-screen backdrop of the classic interface's modal cards: what lies beneath is blurred and
 * dimmed, the card is centred, the system insets are ignored.
 */
export function AcceleratorBlurredModalBackdrop({
  child,
  blurSigma,
  dimAlpha,
}: {
  child: ReactNode;
  /** Gaussian blur of both axes. */
  blurSigma: number;
  /** Opacity of the black layer over the blur. */
  dimAlpha: number;
}) {
  return (
    <div className="accelerator-blurred-backdrop">
      <div
        className="accelerator-blurred-backdrop-layer"
        style={{
          backdropFilter: `blur(${blurSigma}px)`,
          WebkitBackdropFilter: `blur(${blurSigma}px)`,
          background: `rgba(0, 0, 0, ${dimAlpha})`,
        }}
      />
      <div className="accelerator-blurred-backdrop-child">{child}</div>
    </div>
  );
}
