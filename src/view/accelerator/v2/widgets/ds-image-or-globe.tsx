import { useState } from "react";
import "./ds-image-or-globe.css";

/** A round picture of `size` px, cropped to fill (grey when asked), or the globe when it fails. */
export function DsImageOrGlobe({ src, size, grey = false }: { src: string; size: number; grey?: boolean }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === src)
    return (
      <span className="ds-route-icon-globe" aria-hidden="true">
        🌐
      </span>
    );
  return (
    <img
      className="ds-route-icon-image"
      src={src}
      alt=""
      width={size}
      height={size}
      draggable={false}
      style={
        grey ? { width: size, height: size, filter: "url(#ds-route-grey)" } : { width: size, height: size }
      }
      onError={() => setFailed(src)}
    />
  );
}
