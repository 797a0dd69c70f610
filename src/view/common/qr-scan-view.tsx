import { useCallback, useEffect, useRef, useState } from "react";
import { Go } from "../../core/router/go";
import { useSignal } from "../../core/signals/use-signal";
import { camera, type ScanDetection } from "../../platform/camera";
import { Dp } from "../../util/dp";
import { CustomAppBar } from "../../widget/custom-app-bar";
import "./qr-scan-view.css";

/** Side of the viewfinder on the 375-wide design. */
const VIEWFINDER_SIDE = 240;

/**
 * The scanner's detection handler: the first code with text pops the page with that text, once; a
 * code without text, an empty detection and anything after the first text are ignored.
 */
export function createDetectHandler(pop: (text: string) => void): (d: ScanDetection) => void {
  let done = false;
  return (detection) => {
    if (done) return;
    const first = detection.codes[0];
    if (!first) return;
    const text = first.rawValue;
    if (typeof text !== "string" || text.length === 0) return;
    done = true;
    pop(text);
  };
}

/** A camera scanner that closes with the text of the first code it reads. */
export function QrScanView() {
  const video = useRef<HTMLVideoElement>(null);
  const scale = useSignal(Dp.scale);
  const [failed, setFailed] = useState(false);
  const [noCode, setNoCode] = useState(false);
  const mounted = useRef(true);
  const onDetect = useRef(createDetectHandler((text) => void Go.back(text))).current;

  useEffect(() => {
    mounted.current = true;
    const scanner = camera.createScanner();
    const el = video.current;
    if (el) {
      scanner
        .start(el, onDetect, () => {
          // a frame that could not be read is skipped; scanning goes on
        })
        .catch(() => {
          if (mounted.current) setFailed(true);
        });
    }
    return () => {
      mounted.current = false;
      scanner.stop();
    };
  }, [onDetect]);

  const pickPicture = useCallback(async () => {
    const picture = await camera.pickPicture();
    if (!picture || !mounted.current) return;
    const detection = await camera.decodePicture(picture);
    if (!mounted.current) return;
    const before = detection.codes[0]?.rawValue;
    onDetect(detection);
    setNoCode(!before);
  }, [onDetect]);

  const side = VIEWFINDER_SIDE * scale;
  return (
    <div className="qr-scan-view">
      <CustomAppBar title="扫描二维码" />
      <div className="qr-scan-body">
        <video ref={video} className="qr-scan-video" muted playsInline />
        <div className="qr-scan-shade" />
        <div className="qr-scan-finder" style={{ width: side, height: side }} />
        {failed ? (
          <div className="qr-scan-error" role="alert">
            <div className="qr-scan-error-title">无法启动相机</div>
            <div className="qr-scan-error-text">请检查相机权限，或从相册选择二维码图片</div>
            <button type="button" className="qr-scan-error-button tap" onClick={() => void pickPicture()}>
              从相册选择
            </button>
            {noCode ? <div className="qr-scan-error-hint">未识别到二维码，请重新选择</div> : null}
          </div>
        ) : null}
      </div>
    </div>
  );
}
