import { useEffect, useRef, useState } from "react";
import { CaptchaApi, type CaptchaTrailPoint } from "../api/captcha/captcha-api";
import type { CaptchaChallenge } from "../api/captcha/model/captcha-challenge";
import type { DialogContext } from "../core/component/dialog-context";
import type { ModalRoute } from "../core/component/overlay/overlay-host";
import "./slider-captcha.css";

/** The puzzle's width on screen. */
const SHOWN_WIDTH = 280;
/** The pause after a passed check, so the user sees it passed. */
const PASSED_DELAY_MS = 420;

function blobUrl(bytes: Uint8Array, svg: boolean): string {
  return URL.createObjectURL(new Blob([bytes as BlobPart], { type: svg ? "image/svg+xml" : "image/png" }));
}

function SliderCaptchaDialog({
  route,
  scene,
  account,
  email,
}: {
  route: ModalRoute<string | null>;
  scene: string;
  account?: string;
  email?: string;
}) {
  const [challenge, setChallenge] = useState<CaptchaChallenge | null>(null);
  const [urls, setUrls] = useState<{ bg: string; piece: string } | null>(null);
  const [offset, setOffset] = useState(0);
  const [status, setStatus] = useState<"loading" | "ready" | "checking" | "passed" | "failed">("loading");
  const [message, setMessage] = useState("");
  const drag = useRef<{ startX: number; startAt: number; trail: CaptchaTrailPoint[] } | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const alive = useRef(true);

  const load = async () => {
    setStatus("loading");
    setOffset(0);
    try {
      const ch = await CaptchaApi.challenge({ scene, account, email });
      if (!alive.current) return;
      setChallenge(ch);
      setUrls({ bg: blobUrl(ch.bgImage, ch.bgIsSvg), piece: blobUrl(ch.pieceImage, ch.pieceIsSvg) });
      setStatus("ready");
      setMessage("");
    } catch (e) {
      if (!alive.current) return;
      setStatus("failed");
      setMessage(e instanceof Error ? e.message : String(e));
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the first puzzle loads once
  useEffect(() => {
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
      if (timer.current) clearTimeout(timer.current);
    };
  }, []);

  useEffect(
    () => () => {
      if (urls) {
        URL.revokeObjectURL(urls.bg);
        URL.revokeObjectURL(urls.piece);
      }
    },
    [urls],
  );

  const scale = challenge ? SHOWN_WIDTH / challenge.imageWidth : 1;
  const maxOffset = challenge ? SHOWN_WIDTH - challenge.pieceWidth * scale : 0;

  const release = async () => {
    const d = drag.current;
    drag.current = null;
    if (!d || !challenge) return;
    setStatus("checking");
    try {
      const token = await CaptchaApi.verify({
        scene,
        challengeId: challenge.challengeId,
        x: offset / scale,
        durationMs: performance.now() - d.startAt,
        trail: d.trail,
      });
      if (!alive.current) return;
      if (!token) throw new Error("验证失败，请重试");
      setStatus("passed");
      timer.current = setTimeout(() => route.pop(token), PASSED_DELAY_MS);
    } catch (e) {
      if (!alive.current) return;
      setMessage(e instanceof Error ? e.message : String(e));
      void load();
    }
  };

  return (
    <div
      className="slider-captcha-frame"
      onClick={(e) => {
        if (e.target === e.currentTarget) route.pop(null);
      }}
    >
      <div
        className="slider-captcha"
        role="dialog"
        aria-modal
        aria-label="安全验证"
        data-challenge-id={challenge?.challengeId ?? ""}
      >
        <div className="slider-captcha-title">安全验证</div>
        <div
          className="slider-captcha-image"
          style={{ width: SHOWN_WIDTH, height: challenge ? challenge.imageHeight * scale : 140 }}
        >
          {urls && challenge ? (
            <>
              <img src={urls.bg} alt="" className="slider-captcha-bg" draggable={false} />
              <img
                src={urls.piece}
                alt=""
                className="slider-captcha-piece"
                draggable={false}
                style={{
                  left: offset,
                  top: challenge.pieceY * scale,
                  width: challenge.pieceWidth * scale,
                  height: challenge.pieceHeight * scale,
                }}
              />
            </>
          ) : null}
        </div>
        <div className="slider-captcha-track" style={{ width: SHOWN_WIDTH }}>
          <span className="slider-captcha-hint">
            {status === "passed"
              ? "验证通过"
              : status === "checking"
                ? "验证中..."
                : message || "向右拖动滑块完成拼图"}
          </span>
          <div
            className="slider-captcha-handle"
            data-testid="slider-captcha-handle"
            role="slider"
            aria-valuenow={Math.round(offset)}
            tabIndex={0}
            style={{ left: offset }}
            onPointerDown={(e) => {
              if (status !== "ready") return;
              e.currentTarget.setPointerCapture?.(e.pointerId);
              drag.current = { startX: e.clientX - offset, startAt: performance.now(), trail: [] };
            }}
            onPointerMove={(e) => {
              const d = drag.current;
              if (!d) return;
              const next = Math.max(0, Math.min(maxOffset, e.clientX - d.startX));
              const t = Math.round(performance.now() - d.startAt);
              const last = d.trail[d.trail.length - 1];
              if (!last || t > last.t) d.trail.push({ x: Math.round(next / scale), y: 0, t });
              setOffset(next);
            }}
            onPointerUp={() => void release()}
          >
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M5 12h13M13 6l6 6-6 6"
                fill="none"
                stroke="#2b7bf6"
                strokeWidth="2.2"
                strokeLinecap="round"
              />
            </svg>
          </div>
        </div>
      </div>
    </div>
  );
}

/**
 * The slide-puzzle check of the e-mail flows; answers the captcha token about 420 ms after a
 * passed check, or null when the user closes it (a tap outside). A failed check loads a new puzzle.
 */
export function showSliderCaptcha(
  context: DialogContext,
  scene: string,
  { account, email }: { account?: string; email?: string } = {},
): Promise<string | null> {
  const route = context.overlay.push<string | null>({
    kind: "dialog",
    barrierColor: 0x8a000000,
    builder: (r) => <SliderCaptchaDialog route={r} scene={scene} account={account} email={email} />,
  });
  return route.result.then((v) => v ?? null);
}
