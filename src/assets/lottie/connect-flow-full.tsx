/*
 * Draws one fixed SVG picture, without props or state: gradients are defined first, then shapes
 * around a shared centre refer to them. Movement is left to the stylesheet, which reaches the
 * shapes through their class names, so a renamed class loses its styling without an error.
 */
import "./connect-flow-full.css";

/**
 * The connected scene of the connect orb ("assets/lottie/connect_flow_full.json"): a glowing core with
 * streams of light flowing round it, drawn as SVG and looped by CSS. Fits its box keeping a square.
 */
export function ConnectFlowFull() {
  // Later shapes paint over earlier ones: the core disc (radius 118) hides the middle of the halo
  // and leaves its brightest band, near 0.78 × 170 = 133, visible. Each dash pattern is about as
  // long as its ring: 120+340+60+400 = 920 against 2π × 146 ≈ 917, and 830 against 829 for radius
  // 132. A changed radius therefore needs new dashes, or the pattern breaks off or repeats where
  // the ring closes.
  return (
    <svg
      className="connect-flow-full"
      viewBox="0 0 550 550"
      preserveAspectRatio="xMidYMid meet"
      role="presentation"
      data-scene="connect_flow_full"
    >
      <defs>
        <radialGradient id="cff-core" cx="50%" cy="42%" r="55%">
          <stop offset="0" stopColor="#4B4FC0" />
          <stop offset="0.6" stopColor="#1C1E57" />
          <stop offset="1" stopColor="#0A0C26" />
        </radialGradient>
        <radialGradient id="cff-halo" cx="50%" cy="50%" r="50%">
          <stop offset="0.55" stopColor="#1CC4F1" stopOpacity="0" />
          <stop offset="0.78" stopColor="#1CC4F1" stopOpacity="0.35" />
          <stop offset="1" stopColor="#7B5CFF" stopOpacity="0" />
        </radialGradient>
        <linearGradient id="cff-stream" x1="0" y1="0" x2="1" y2="1">
          <stop offset="0" stopColor="#00F0FF" />
          <stop offset="1" stopColor="#A98BFF" />
        </linearGradient>
      </defs>
      <circle className="connect-flow-full-halo" cx="275" cy="275" r="170" fill="url(#cff-halo)" />
      <g className="connect-flow-full-orbit connect-flow-full-orbit-a">
        <circle
          cx="275"
          cy="275"
          r="146"
          fill="none"
          stroke="url(#cff-stream)"
          strokeWidth="6"
          strokeLinecap="round"
          strokeDasharray="120 340 60 400"
        />
      </g>
      <g className="connect-flow-full-orbit connect-flow-full-orbit-b">
        <circle
          cx="275"
          cy="275"
          r="132"
          fill="none"
          stroke="#1CC4F1"
          strokeOpacity="0.7"
          strokeWidth="3"
          strokeLinecap="round"
          strokeDasharray="40 180 90 520"
        />
      </g>
      <circle cx="275" cy="275" r="118" fill="url(#cff-core)" />
      <circle cx="275" cy="275" r="117" fill="none" stroke="#1CC4F1" strokeOpacity="0.6" strokeWidth="2" />
      <circle className="connect-flow-full-pulse" cx="275" cy="275" r="118" fill="none" stroke="#00F0FF" />
      <path
        className="connect-flow-full-bolt"
        d="M283 196 252 240h20l-4 30 33-44h-20l2-30Z"
        fill="#00F0FF"
        stroke="#FFFFFF"
        strokeOpacity="0.7"
        strokeWidth="2"
        strokeLinejoin="round"
      />
      <g className="connect-flow-full-orbit connect-flow-full-orbit-c">
        <circle cx="275" cy="115" r="5" fill="#00F0FF" />
        <circle cx="275" cy="435" r="3.5" fill="#A98BFF" />
      </g>
    </svg>
  );
}
