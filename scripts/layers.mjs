// The client's layers, from the bottom up (src/README.md draws them). Each layer may import itself and
// the layers below it, never one above. Every source file of src/ sits on exactly one layer;
// `scripts/check-layers.mjs` fails on a file that matches none or more than one.

/** @typedef {{ name: string, what: string, paths: string[] }} Layer */

/** @type {Layer[]} */
export const LAYERS = [
  {
    name: "platform",
    what: "the seams to the outside and the build settings",
    paths: ["^src/platform/", "^src/config/"],
  },
  {
    name: "helpers",
    what: "util's plain helpers and core's small pieces that know no storage",
    paths: [
      "^src/util/(json|json-number-source|json-values|hex|rounding|argument-error|state-error|date-util|dp|text-limit|file-util|native-crash-files|sanitize-user-facing-error|app-event-bus|vip-order-polls-stop|websocket-util|session-socket|block-cipher|aes-util|hmac-util|hash-util|cache-rewrite)\\.ts$",
      "^src/util/(log|image|video)/",
      "^src/core/(app-version|framework-error|guard-zone|builtin-lines|notification-service|first-view|first-screen)\\.ts$",
      "^src/core/(signals|plugin)/",
    ],
  },
  {
    name: "http-and-storage",
    what: "the shared HTTP client, line attestation, the API lines, preferences and the device id",
    paths: [
      "^src/core/(http|security)/",
      "^src/core/(app-api|env-session-guard|notification-settings|session-expiry-breadcrumb)\\.ts$",
      "^src/util/(sp-util|device-util)\\.ts$",
    ],
  },
  {
    name: "api",
    what: "the API clients and their models",
    paths: ["^src/api/(?!speedtest/)"],
  },
  {
    name: "session-state",
    what: "the session the lower layers read, in signals",
    paths: ["^src/core/session-state/"],
  },
  {
    name: "services",
    what: "services, the speed test (it measures lines, calling no endpoint) and the connect engine",
    paths: [
      "^src/services/(?!analytics-)",
      "^src/api/speedtest/",
      "^src/view/accelerator/accelerator-home-controllers/",
    ],
  },
  {
    name: "analytics",
    what: "the analytics SDK and its service",
    paths: ["^src/analytics-sdk/", "^src/services/analytics-"],
  },
  {
    name: "screen-kit",
    what: "navigation and what screens are built from: components, theme, texts, generated assets",
    paths: [
      "^src/core/(router|component|theme|locale|gen)/",
      "^src/core/app-style\\.ts$",
      "^src/util/dialog-util\\.",
    ],
  },
  {
    name: "app-services",
    what: "util's app-facing modules: self-updater, order polling, crash reporting, links and payments",
    paths: [
      "^src/util/(android-updater|app-update-[a-z]+|vip-order-polling-util|crash-reporter|adv-util|payment)\\.ts$",
    ],
  },
  {
    name: "session-owner",
    what: "the session owner and the start-up wiring",
    paths: [
      "^src/core/session/",
      "^src/core/(app-service|network-bootstrap|app-init|quiet-start|session-resume-state|session-resume-observer)\\.tsx?$",
    ],
  },
  {
    name: "views",
    what: "widgets and screens",
    paths: [
      "^src/widget/(?!dev/)",
      "^src/view/(?!accelerator/accelerator-home-controllers/|[^/]+/(v2/)?dev/)",
      "^src/assets/",
    ],
  },
  {
    name: "composition-root",
    what: "the entry, the page registry and the developer pages",
    paths: [
      "^src/(main|app|root-view)\\.tsx$",
      "^src/router/",
      "^src/dev/",
      "^src/view/[^/]+/(v2/)?dev/",
      "^src/widget/dev/",
    ],
  },
];

/** One pattern matching every file of the given layers. */
export function layerPattern(layers) {
  // The result is the source text of a regular expression, not a RegExp, so a caller can compile
  // it or place it in a larger pattern. Each path gets a non-capturing group, which keeps any
  // alternatives inside it from mixing with the joining bars and adds no numbered groups. The
  // platform layer alone gives `(?:^src/platform/)|(?:^src/config/)`. The anchors stay inside the
  // groups, so each alternative matches from the start of the path. Pass at least one layer: an
  // empty list gives an empty pattern, and that matches any path.
  return layers
    .flatMap((l) => l.paths)
    .map((p) => `(?:${p})`)
    .join("|");
}
