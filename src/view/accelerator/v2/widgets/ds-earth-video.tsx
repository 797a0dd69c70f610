/*
 * Creates a video player on mount, starts it asynchronously and, once it is ready, places its
 * element in the page under a colour filter and a fade. Play and pause go through `sync`, which
 * compares the wanted state with the player's and acts only on a difference. It is called when the
 * start finishes, when the app resumes and when `playing` changes. Refs carry the current values
 * into those callbacks, which outlive the render that made them.
 */
import { useEffect, useId, useRef, useState } from "react";
import { useElementSize } from "../../../../core/component/use-element-size";
import { debugPrint } from "../../../../platform/debug-print";
import { lifecycle } from "../../../../platform/lifecycle";
import { type VideoPlayer, videoPlayers } from "../../../../platform/video-player";
import "./ds-earth-video.css";

const EARTH_VIDEO_ASSET = "assets/video/earth_spin.mp4";

/** Contrast up and dark greys down to black: each channel v → 2.4·v − 22.4 (of 255). */
const GRADE = (() => {
  // The matrix works on channels from 0 to 1, hence the division by 255. A grey of 9 gives 2.4 · 9
  // − 22.4 = −0.8 and is clamped to black.
  const off = (-22.4 / 255).toFixed(6);
  return [`2.4 0 0 0 ${off}`, `0 2.4 0 0 ${off}`, `0 0 2.4 0 ${off}`, "0 0 0 1 0"].join(" ");
})();

/**
 * The muted, looping video of the turning earth behind the connect orb. It plays only while
 * `playing` is set and the app is in the foreground; a video that cannot start leaves the area empty.
 */
export function DsEarthVideo({ playing }: { playing: boolean }) {
  const [ready, setReady] = useState(false);
  const player = useRef<VideoPlayer | null>(null);
  // Mirrors `ready` for `sync`, whose closure dates from the first render and would always see the
  // state as false.
  const readyRef = useRef(false);
  const playingRef = useRef(playing);
  playingRef.current = playing;
  const host = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(box);
  // React's ids may contain characters such as colons, which are awkward in a `url(#…)` reference,
  // so only letters, digits, "_" and "-" are kept.
  const filterId = `ds-earth-grade-${useId().replace(/[^a-zA-Z0-9_-]/g, "")}`;

  // Keeping the first function gives `sync` a stable identity, so the effects that depend on it do
  // not recreate the player on each render.
  const sync = useRef(() => {
    const p = player.current;
    if (!p || !readyRef.current) return;
    if (playingRef.current && !p.isPlaying) p.play();
    else if (!playingRef.current && p.isPlaying) p.pause();
  }).current;

  useEffect(() => {
    let alive = true;
    const unsubscribe = lifecycle.subscribe((s) => {
      // Goes through `sync` rather than calling play, so a video whose `playing` is false stays
      // still on resume.
      if (s === "resumed") sync();
      else player.current?.pause();
    });
    void (async () => {
      try {
        const p = videoPlayers.create(EARTH_VIDEO_ASSET);
        player.current = p;
        await p.initialize();
        p.setLooping(true);
        p.setPlaybackSpeed(1.0);
        p.setVolume(0);
        if (!alive) return;
        // Must be set before `sync` runs, which otherwise returns early. The `playing` effect from
        // mount had already done so, making this the call that starts the video.
        readyRef.current = true;
        setReady(true);
        sync();
      } catch (e) {
        // A failure caused by the component going away is no failure of the video.
        if (!alive) return;
        debugPrint(`[DsEarthVideo] 初始化失败，回退静态地球: ${e}`);
      }
    })();
    return () => {
      alive = false;
      unsubscribe();
      readyRef.current = false;
      player.current?.dispose();
      player.current = null;
    };
  }, [sync]);

  // Waits for `ready` because the host element is only rendered then. The video element belongs to
  // the player, so it is attached and removed by hand.
  useEffect(() => {
    const el = player.current?.element;
    const slot = host.current;
    if (!ready || !el || !slot) return;
    el.className = "ds-earth-video-player";
    el.style.filter = `url(#${filterId})`;
    slot.appendChild(el);
    return () => el.remove();
  }, [ready, filterId]);

  useEffect(() => {
    void playing;
    sync();
  }, [playing, sync]);

  return (
    <div ref={box} className="ds-earth-video" data-ready={ready ? "true" : "false"}>
      {ready ? (
        <>
          <svg className="ds-earth-video-defs" aria-hidden="true" width="0" height="0">
            <filter id={filterId} colorInterpolationFilters="sRGB">
              <feColorMatrix type="matrix" values={GRADE} />
            </filter>
          </svg>
          <div ref={host} className="ds-earth-video-host" />
          <div className="ds-earth-video-fade" style={{ width: Math.max(width, height) }} />
        </>
      ) : null}
    </div>
  );
}
