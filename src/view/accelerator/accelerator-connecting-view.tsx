/*
 * Shows a timed interlude and closes its own route with the outcome: `true` once the time has run
 * out, `false` when the user chooses to invite friends. If the caller asks for the ad reminder and
 * the startup configuration has ads on, a modal notice comes first and the timer waits until it is
 * closed. `AcceleratorConnectingView` owns the timer, the notice's visibility and the focus, while
 * the other components draw the scene and report taps. The caller gets its answer through
 * `Go.back`, so the view must leave the route just once.
 */
import "./accelerator-connecting-view.css";
import { type Ref, useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import { AppService } from "../../core/app-service";
import { useModalFocus } from "../../core/component/overlay/modal-a11y";
import { Go } from "../../core/router/go";
import { GoMainShell } from "../../core/router/go-extensions";
import { AcceleratorBlurredModalBackdrop } from "./accelerator-blurred-modal-backdrop";
import { AcceleratorNodeDisplay } from "./accelerator-home-controllers/node-display";
import { _SmallGradientButton, _SmallLightButton, CloseIcon } from "./accelerator-system-status-dialogs";
import { ClassicFullScreenPage } from "./classic-full-screen-page";
import "./accelerator-status-dialogs.css";

export const CONNECTING_DURATION_MS = 2400;

/** The extra's line, or the placeholder when it is not a line display. */
export function connectingDisplayOf(display: unknown): AcceleratorNodeDisplay {
  // The check is by class, not by shape: a plain object with a matching `title` still gives the
  // placeholder.
  return display instanceof AcceleratorNodeDisplay ? display : AcceleratorNodeDisplay.placeholder;
}

/** The notice for free users: the free version shows ads; two ways to become a member. */
export function AcceleratorConnectingAdOverlay({
  onClose,
  onInviteFriends,
}: {
  /**
   * Called by the close picture and, before it navigates, by the upgrade button.
   */
  onClose: () => void;
  onInviteFriends: () => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  // Prefix for the title and text ids, so that the aria references stay unique in the page.
  const id = useId();
  // A dialog like the popups: named by its title, focus moved in and kept there while it is up.
  useModalFocus(frame, true);
  return (
    <div ref={frame} className="connecting-ad-overlay" data-testid="connecting-ad">
      <AcceleratorBlurredModalBackdrop
        blurSigma={14}
        dimAlpha={0.28}
        child={
          <div
            className="accelerator-status-card connecting-ad-card"
            role="dialog"
            aria-modal
            aria-labelledby={`${id}-title`}
            aria-describedby={`${id}-lines`}
          >
            <div className="accelerator-status-title" id={`${id}-title`}>
              温馨提示
            </div>
            <div className="connecting-ad-lines" id={`${id}-lines`}>
              <div>出于长久稳定提供服务，</div>
              <div>免费版会短暂出现广告内容，</div>
              <div>成为会员后可享免广告服务。</div>
            </div>
            <div className="connecting-ad-buttons">
              <_SmallGradientButton label="邀请好友免费领会员" onTap={onInviteFriends} />
              <_SmallLightButton
                label="升级会员永久免广告"
                onTap={() => {
                  // Closing comes first: it hides the notice and starts the finish timer. The
                  // navigation waits in a microtask until this handler has returned; if it
                  // unmounts the view, the effect's cleanup clears that timer.
                  onClose();
                  queueMicrotask(() => void GoMainShell.toMemberTab());
                }}
              />
            </div>
            <CloseIcon onTap={onClose} />
          </div>
        }
      />
    </div>
  );
}

/**
 * The gradient id is a fixed string and ids are shared by the whole page, so a second icon on
 * screen would repeat it.
 */
function _ConnectingCloudIcon() {
  return (
    <svg width={64} height={48} viewBox="0 0 64 48" aria-hidden="true">
      <defs>
        <linearGradient id="connecting-cloud" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#5fb7ff" />
          <stop offset="1" stopColor="#2e90f5" />
        </linearGradient>
      </defs>
      <path
        d="M17 46a15 15 0 0 1-2.4-29.8A19 19 0 0 1 51 17.2 14.5 14.5 0 0 1 49 46Z"
        fill="url(#connecting-cloud)"
      />
      <path d="M35 14l-10 16h8l-3 12 11-17h-8Z" fill="#fff" />
    </svg>
  );
}

/**
 * Draws a ring with one visible stroke covering 32 % of it; the gradient variant is thicker and
 * fades towards its end colour.
 */
function Arc({ size, className, gradient }: { size: number; className: string; gradient?: boolean }) {
  // The inset of 3 keeps the stroke inside the box, since half of the widest stroke is 2.5. For
  // size 124 the radius is 59.
  const r = size / 2 - 3;
  // The circumference sets the dash pattern. For radius 59 it is about 370.7, giving a dash of
  // about 118.6; the gap is a full circumference long, so no second dash appears.
  const c = 2 * Math.PI * r;
  // Built from the class name, so each gradient arc needs its own, and one without spaces, for the
  // `url(#…)` reference to resolve.
  const id = `arc-${className}`;
  return (
    <svg
      className={`connecting-arc ${className}`}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      aria-hidden="true"
    >
      {gradient ? (
        <defs>
          <linearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <stop offset="0" stopColor="#43dcba" />
            <stop offset="1" stopColor="#2e90f5" stopOpacity="0.2" />
          </linearGradient>
        </defs>
      ) : null}
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={gradient ? `url(#${id})` : "rgba(46, 144, 245, 0.55)"}
        strokeWidth={gradient ? 5 : 3}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.32} ${c}`}
      />
    </svg>
  );
}

/**
 * The line's title is shown and also given as the progress bar's value text. The `tabIndex` of -1
 * lets the view focus the scene by script while keeping it out of the tab order.
 */
function _ConnectingBackdrop({ title, sceneRef }: { title: string; sceneRef?: Ref<HTMLDivElement> }) {
  // The scene is the screen's progress indicator; it holds the focus while no control shows, so a
  // keyboard or screen-reader user stays on a named element through the interlude.
  return (
    <div
      ref={sceneRef}
      className="connecting-scene"
      role="progressbar"
      aria-label="正在加速..."
      aria-valuetext={title}
      tabIndex={-1}
    >
      <div className="connecting-arcs">
        <Arc size={220} className="connecting-arc-outer" />
        <Arc size={170} className="connecting-arc-mid" />
        <Arc size={124} className="connecting-arc-inner" gradient />
        <div className="connecting-cloud">
          <_ConnectingCloudIcon />
        </div>
      </div>
      <div className="connecting-title">正在加速...</div>
      <div className="connecting-line">{title}</div>
    </div>
  );
}

/** The interlude before a classic connect: true after its time, false for "invite friends". */
export function AcceleratorConnectingView({
  display,
  durationMs = CONNECTING_DURATION_MS,
  showFreeUserAdReminder,
}: {
  /**
   * Typed `unknown` because it arrives as a route extra; `connectingDisplayOf` narrows it.
   */
  display: unknown;
  durationMs?: number;
  showFreeUserAdReminder: boolean;
}) {
  const line = connectingDisplayOf(display);
  // Decided once, on the first render: a configuration that arrives later does not bring the
  // notice up, and a missing one counts as ads off.
  const [adVisible, setAdVisible] = useState(
    () => showFreeUserAdReminder && AppService.get.startupAppConfig.peek()?.adsEnabled === true,
  );
  const mounted = useRef(true);
  const finishTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const _scheduleFinish = () => {
    // At most one finish timer exists; scheduling again restarts the full duration.
    if (finishTimer.current !== null) clearTimeout(finishTimer.current);
    finishTimer.current = setTimeout(() => {
      finishTimer.current = null;
      if (mounted.current) void Go.back(true);
    }, durationMs);
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer starts once, at the start
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode runs the cleanup and
    // then this effect once more on the same refs.
    mounted.current = true;
    // With the notice up nothing is scheduled; `_onAdClosed` does it later.
    if (!adVisible) _scheduleFinish();
    return () => {
      mounted.current = false;
      // Without this, a user who went back early could have the timer pop whichever page is then
      // on top.
      if (finishTimer.current !== null) clearTimeout(finishTimer.current);
    };
  }, []);
  const scene = useRef<HTMLDivElement>(null);
  const view = useRef<HTMLDivElement>(null);
  // Runs before paint and again when the notice goes. By then the scene's `inert` has been lifted
  // in the DOM, so it can take the focus that the removed button held.
  useLayoutEffect(() => {
    const first = adVisible
      ? view.current?.querySelector<HTMLElement>(".connecting-ad-overlay button")
      : null;
    // Falls back to the scene when there is no notice or no button in it.
    (first ?? scene.current)?.focus({ preventScroll: true });
  }, [adVisible]);
  const _onAdClosed = () => {
    if (!mounted.current) return;
    setAdVisible(false);
    _scheduleFinish();
  };
  const _onInviteFriends = () => {
    // Stops a pending finish first, so that `true` cannot follow the `false` given below.
    if (finishTimer.current !== null) clearTimeout(finishTimer.current);
    if (!mounted.current) return;
    // The route is popped with its answer before the invitation page is opened, so the waiting
    // caller gets `false` from this pop and not some result of the navigation.
    void Go.back(false).then(() => Go.off("/invite"));
  };
  return (
    <ClassicFullScreenPage>
      <div className="connecting-view" data-testid="connecting-view" ref={view}>
        <div className="connecting-view-scene" inert={adVisible}>
          <_ConnectingBackdrop title={line.title} sceneRef={scene} />
        </div>
        {adVisible ? (
          <AcceleratorConnectingAdOverlay onClose={_onAdClosed} onInviteFriends={_onInviteFriends} />
        ) : null}
      </div>
    </ClassicFullScreenPage>
  );
}
