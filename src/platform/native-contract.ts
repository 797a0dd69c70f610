/**
 * What the Android side must answer: one Capacitor plugin carrying every named platform channel,
 * with each method's argument keys and result, each event stream's payload, and the native component
 * behind it. docs/android.md is written from this table (`npx tsx scripts/android-contract.ts
 * --write`), and the test stage checks both the document and the code's own channel calls against
 * it, so a renamed method or a new channel shows up there. Nothing in the app imports this module.
 */

/** The Capacitor plugin that carries the channels (`registerPlugin` in src/platform/channel.ts). */
export const CHANNEL_PLUGIN = {
  name: "KestaChannels",
  methods: [
    {
      name: "invoke",
      takes: "{ channel: string, method: string, args?: object }",
      answers: "{ value: unknown }: the channel method's result",
    },
    {
      name: "listen",
      takes: "{ channel: string, args?: object }",
      answers: "{ id: string }: the id of the stream opened on that event channel",
    },
    { name: "cancel", takes: "{ id: string }", answers: "nothing: closes the stream" },
  ],
  event:
    '"channelEvent" with { id: string, event?: unknown, error?: { code: string, message?: string } }: one event of an open stream, or its error',
  errors:
    'A failed call rejects with { code, message, data }: the app reads it as a platform error with that code; code "UNIMPLEMENTED" means the side has no such method.',
} as const;

/** The native components that answer the channels; none of them is part of this repository. */
export const NATIVE_COMPONENTS = {
  vpnService:
    "The VPN service (an Android VpnService): owns the TUN interface, runs the libbox kernel and the session keepalive, reports the tunnel's state.",
  libbox: "The libbox tunnel kernel, started inside the VPN service with the app's configuration document.",
  hysteria: "The Hysteria tunnel kernel, started on the TUN interface the VPN service opened for it.",
  probeSocket:
    "The native websocket and ping of the probe protocol, and plain TCP connects for latency timing.",
  installer: "The package installer (the self-updater's downloaded package).",
  helper:
    "The native helper: device and package facts, system bars, notification permission, activity intents, battery settings.",
} as const;

/**
 * The union of the keys above, so a channel or method entry can only name a component that is
 * described there. Renaming or removing a key, say "installer", makes the entries that still use
 * it (here installApk) fail the type check. A new component needs its description added first, and
 * then its key is accepted here without further change.
 */
type NativeComponent = keyof typeof NATIVE_COMPONENTS;

/**
 * One call that `invoke` can carry. The compiler checks that the fields are present and that
 * `component` is a known key; the types, units and ranges inside the `args` and `result` texts are
 * prose to it. "number (100-10000)" for timeout_ms, for example, enforces nothing by itself. Code
 * that compares argument keys has to strip the trailing "?" first: "dns_server?" stands for the
 * key dns_server, which the caller may omit, while mtu in the same method must be sent.
 */
interface ChannelMethod {
  /**
   * Sent as `method` beside the channel's name, and unique only within its channel. "connect" is
   * listed under vpn, probe_ws and tcp_socket with three different argument sets, and "lastError"
   * under both vpn and hysteria_sdk, so a lookup needs the pair of channel and method. The
   * "cancel" of probe_latency is likewise an ordinary channel method, separate from the plugin's
   * own `cancel`, which takes a stream id.
   */
  name: string;
  /** Argument keys and their types; a key ending in "?" may be left out. */
  args: Record<string, string>;
  /** What the app reads from the answer. */
  result: string;
  /** Which component answers it, when not the channel's own. */
  component?: NativeComponent;
  /**
   * Free text, but sometimes the one place where a dependency between methods is written down. The
   * text of startVPN says that it runs on the TUN interface opened by startVpnService, a method of
   * another channel, so rewording it can lose an ordering rule that no type expresses.
   */
  does: string;
}

/**
 * A request and answer channel: each call goes through the plugin's `invoke` and settles once,
 * with a value or a rejection. Anything that arrives later needs an event channel. That is why the
 * probe_ws `connect` answers nothing, and its frames and closing are listed under probe_ws_events
 * instead.
 */
interface MethodChannelContract {
  /**
   * The tag that tells the two contract shapes apart. Testing it for "method" narrows a
   * ChannelContract to the shape with `methods`; `args` and `payload` can be read only after
   * narrowing to "event".
   */
  kind: "method";
  /**
   * The full channel string, which both sides must spell alike. Compare it whole and never by
   * prefix: "com.app.kesta/vpn" is also the start of "com.app.kesta/vpn_status", and
   * "com.app.kesta/probe_ws" the start of "com.app.kesta/probe_ws_events".
   */
  name: string;
  /**
   * The default for the methods below; a method's own `component` takes precedence. In
   * hysteria_sdk, sdkFd names none and so belongs to "hysteria", while serviceStatus names
   * "vpnService" and belongs there. Changing this value therefore moves each method without an
   * override to the new component.
   */
  component: NativeComponent;
  does: string;
  /**
   * The type accepts an empty list and repeated names, so keeping each name single within a
   * channel is up to whoever edits the table.
   */
  methods: ChannelMethod[];
}

/**
 * A stream the native side pushes to. `listen` opens it and answers an id, the plugin's
 * "channelEvent" carries that id with each event or error, and `cancel` closes the stream by the
 * same id. Unlike a method channel it has no per-entry override, so one component accounts for the
 * whole payload list.
 */
interface EventChannelContract {
  kind: "event";
  /**
   * Passed to `listen`, not `invoke`. Both event channels in the table report what calls on a
   * method channel set going: startNativeKeepalive on vpn is answered over vpn_status, and sockets
   * opened on probe_ws report on probe_ws_events. That second stream is shared, so events are told
   * apart by their number, which is spelled connection_id in the calls but connectionId in the
   * events.
   */
  name: string;
  component: NativeComponent;
  /**
   * Says whether events are texts or objects, which decides how `payload` is to be read. On
   * vpn_status they are texts: a bare state word, or "keepalive:", a kind and sometimes a
   * remainder. That remainder may hold colons itself, as in "keepalive:downlink:" followed by
   * {"a":1}, so it has to be taken as everything after the known prefix, not by splitting at each
   * colon.
   */
  does: string;
  /** Arguments of `listen`. */
  args: Record<string, string>;
  /** Each event's payload. */
  payload: string[];
}

/**
 * Either kind of channel. Code that walks the table has to test `kind` before it reads `methods`
 * or `payload`; the fields both shapes share (`name`, `component` and `does`) can be read without
 * that test.
 */
export type ChannelContract = MethodChannelContract | EventChannelContract;

/**
 * Marks an entry that takes no arguments. `args` is a required field, so this has to be stated and
 * cannot be left out by accident. It serves methods and `listen` alike, and the entries that use
 * it share this one object. `as const` does not freeze it at run time: a key written into one
 * entry's `args` would appear in the others too, so give a method that gains an argument its own
 * object.
 */
const none = {} as const;

/**
 * The annotation checks each entry against its shape, and it also widens the names to plain
 * strings, so the compiler does not catch a misspelled channel. The order of entries is not the
 * order of calls. Starting the Hysteria kernel, for instance, spans two channels: on
 * hysteria_perm, requestVpnPermission must end in consent and startVpnService opens the interface
 * and returns its descriptor; only then can startVPN on hysteria_sdk run. libbox needs one call,
 * because the `connect` of vpn covers permission, interface and kernel. Failure differs as well:
 * `connect` rejects, while startVPN answers with an error text, and null or "" means started.
 */
export const NATIVE_CHANNELS: ChannelContract[] = [
  {
    kind: "method",
    name: "com.app.kesta/vpn",
    component: "vpnService",
    does: "Starts and stops the libbox tunnel and the native session keepalive.",
    methods: [
      {
        name: "connect",
        args: { configJson: "string (the libbox configuration document)" },
        result: "nothing; rejects when the kernel does not take the document",
        component: "libbox",
        does: "Asks for the VPN permission when needed, opens the TUN interface and starts libbox.",
      },
      {
        name: "disconnect",
        args: none,
        result: "nothing",
        does: "Stops libbox and closes the TUN interface.",
      },
      {
        name: "status",
        args: none,
        result: '"connecting" | "connected" | "disconnected" (null reads as "disconnected")',
        does: "The tunnel's state.",
      },
      { name: "lastError", args: none, result: "string | null", does: "The kernel's last error text." },
      {
        name: "startNativeKeepalive",
        args: {
          ka_url: "string",
          ka_token: "string (bearer token)",
          ka_node_id: "string",
          ka_session_uuid: "string",
          ka_device_id: "string",
          ka_interval_sec: "number (30)",
          ka_protocol: "string",
        },
        result: "nothing",
        does: "Posts the session keepalive every interval and reports answers on com.app.kesta/vpn_status.",
      },
      { name: "stopNativeKeepalive", args: none, result: "nothing", does: "Stops the keepalive loop." },
      {
        name: "updateKeepaliveToken",
        args: { ka_token: "string" },
        result: "nothing",
        does: "Hands a refreshed bearer token to the running keepalive.",
      },
      {
        name: "updateKeepaliveTelemetry",
        args: { ka_telemetry: "string (JSON object)" },
        result: "nothing",
        does: "The telemetry the next keepalive requests carry.",
      },
      {
        name: "isVpnNetworkActive",
        args: none,
        result: "boolean",
        does: "Whether the system's active network is this app's VPN.",
      },
    ],
  },
  {
    kind: "event",
    name: "com.app.kesta/vpn_status",
    component: "vpnService",
    does: "The tunnel's state changes and the native keepalive's outcomes, as texts.",
    args: none,
    payload: [
      '"connecting" | "connected" | "disconnected" (null reads as "disconnected")',
      '"keepalive:downlink:" + the answer\'s data as JSON',
      '"keepalive:uuid_updated:" + the session uuid the service now holds',
      '"keepalive:vip_expired:" + the service\'s message (a 409 with reason "session_revoked")',
      '"keepalive:node_offline_409" (any other 409)',
      '"keepalive:session_revoked" (a 404)',
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/hysteria_sdk",
    component: "hysteria",
    does: "The Hysteria kernel, and the tunnel diagnostics of either kernel.",
    methods: [
      {
        name: "startVPN",
        args: { config: "string (the Hysteria configuration document)" },
        result: 'null or "" when started, else the kernel\'s error text',
        does: "Starts the kernel on the TUN interface opened by startVpnService.",
      },
      { name: "stopVPN", args: none, result: "string | null (an error text)", does: "Stops the kernel." },
      { name: "getStatus", args: none, result: "string (JSON object) | null", does: "The kernel's state." },
      { name: "lastError", args: none, result: "string | null", does: "The kernel's last error text." },
      {
        name: "serviceStatus",
        args: none,
        result: '"connected" while the TUN service runs, else "disconnected"',
        component: "vpnService",
        does: "The TUN service's state.",
      },
      {
        name: "sdkFd",
        args: none,
        result: "number (the TUN descriptor the kernel uses)",
        does: "The kernel's TUN descriptor.",
      },
      {
        name: "probeNode",
        args: { config: "string (JSON)" },
        result: 'string (JSON object with "latency_ms" or "error")',
        does: "Measures a node through the kernel's protocol.",
      },
      {
        name: "getRouteConfig",
        args: { config: "string (JSON)" },
        result: "string | null",
        does: "The routes the kernel derives from a document.",
      },
      { name: "dumpLogcat", args: none, result: "string", does: "The kernel's recent log lines." },
      {
        name: "getVpnFlowDiagnostics",
        args: none,
        result: "object (text keys; anything else reads as empty)",
        component: "vpnService",
        does: "Tunnel-interface counters of whichever kernel runs.",
      },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/hysteria_perm",
    component: "vpnService",
    does: "The VPN permission and the TUN interface the Hysteria kernel runs on.",
    methods: [
      {
        name: "requestVpnPermission",
        args: none,
        result: "boolean (true when granted)",
        does: "Shows the system's VPN consent when it was not given yet.",
      },
      {
        name: "startVpnService",
        args: {
          mtu: "number (1350)",
          ipv4_routes_json: "string (JSON list of routes)",
          ipv6_policy: '"block_leak"',
          server_host: "string",
          exclude_self: "boolean",
          "dns_server?": "string",
        },
        result: "number: the TUN descriptor (1 or more)",
        does: "Opens the TUN interface as a foreground service.",
      },
      { name: "stopVpnService", args: none, result: "nothing", does: "Closes the TUN interface." },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/probe_ws",
    component: "probeSocket",
    does: "The native websocket of the probe protocol.",
    methods: [
      {
        name: "connect",
        args: { url: "string (wss:)", vpn_connected: "boolean", connection_id: "number" },
        result: "nothing; frames and the close arrive on com.app.kesta/probe_ws_events",
        does: "Opens the socket, outside the tunnel when vpn_connected.",
      },
      {
        name: "send",
        args: { data: "string", connection_id: "number" },
        result: "nothing",
        does: "Sends one text frame.",
      },
      {
        name: "close",
        args: { "code?": "number", "reason?": "string", connection_id: "number" },
        result: "nothing",
        does: "Closes the socket.",
      },
    ],
  },
  {
    kind: "event",
    name: "com.app.kesta/probe_ws_events",
    component: "probeSocket",
    does: "Every probe socket's frames and endings, on one shared stream.",
    args: none,
    payload: [
      '{ connectionId: number, event: "message", data: string }',
      '{ connectionId: number, event: "closed", code?: number, reason?: string }',
      '{ connectionId: number, event: "error", message: string }',
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/probe_latency",
    component: "probeSocket",
    does: "The native ICMP ping of latency probes.",
    methods: [
      {
        name: "ping",
        args: {
          assignment_id: "string",
          host: "string",
          count: "number (1)",
          timeout_ms: "number (100-10000)",
        },
        result: "number (milliseconds) | null for no answer",
        does: "One ping of the host.",
      },
      {
        name: "cancel",
        args: { assignment_id: "string" },
        result: "nothing",
        does: "Stops the pings of an assignment.",
      },
      {
        name: "finish",
        args: { assignment_id: "string" },
        result: "nothing",
        does: "One target of the assignment is done.",
      },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/tcp_socket",
    component: "probeSocket",
    does: "Plain TCP connects for latency timing; no data is sent.",
    methods: [
      {
        name: "connect",
        args: { host: "string", port: "number", timeout_ms: "number" },
        result: "{ socket_id: string }",
        does: "Opens a connection; rejects when refused, unreachable or not found.",
      },
      { name: "close", args: { socket_id: "string" }, result: "nothing", does: "Closes the connection." },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/app_info",
    component: "helper",
    does: "Device facts the app cannot read through the Capacitor plugins.",
    methods: [{ name: "getAndroidId", args: none, result: "string", does: "The device's Android ID." }],
  },
  {
    kind: "method",
    name: "com.app.kesta/install_channel",
    component: "helper",
    does: "The distribution channel baked into the package.",
    methods: [
      { name: "getChannel", args: none, result: 'string ("default" when none)', does: "The channel." },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/native_helper",
    component: "helper",
    does: "Status-bar compatibility, and the updater's package installer.",
    methods: [
      {
        name: "requiresSolidStatusBar",
        args: none,
        result: "boolean",
        does: "Whether the device cannot draw under a transparent status bar.",
      },
      {
        name: "setDarkStatusBarIcons",
        args: { dark: "boolean" },
        result: "nothing",
        does: "Dark or light status-bar icons.",
      },
      {
        name: "installApk",
        args: { path: 'string ("cache/<name>.apk", in the app\'s cache directory)' },
        result: "nothing",
        component: "installer",
        does: "Opens the system package installer on a downloaded package.",
      },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/system_ui",
    component: "helper",
    does: "The system bars' style.",
    methods: [
      {
        name: "setSystemUIOverlayStyle",
        args: {
          "statusBarColor?": "number (ARGB)",
          "systemNavigationBarColor?": "number (ARGB)",
          "statusBarIconBrightness?": '"light" | "dark"',
          "statusBarBrightness?": '"light" | "dark"',
          "systemNavigationBarIconBrightness?": '"light" | "dark"',
        },
        result: "nothing",
        does: "Colours of the status and navigation bars and of their icons.",
      },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/notification_permission",
    component: "helper",
    does: "The notification permission, where the notification plugin cannot tell.",
    methods: [
      {
        name: "areNotificationsEnabled",
        args: none,
        result: "boolean",
        does: "Whether the app may post notifications.",
      },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/android_intent",
    component: "helper",
    does: "Starts activities by intent.",
    methods: [
      {
        name: "launch",
        args: { action: "string", "data?": "string (URI)", "extras?": "object of strings" },
        result: "nothing; rejects when no activity takes the intent",
        does: "Starts the activity.",
      },
    ],
  },
  {
    kind: "method",
    name: "com.app.kesta/bg_perm",
    component: "helper",
    does: "The settings pages that keep the tunnel running in the background.",
    methods: [
      {
        name: "requestIgnoreBatteryOptimizations",
        args: none,
        result: "nothing; rejects when no activity handles the settings intent",
        does: "Asks to leave the app out of battery optimisation.",
      },
      {
        name: "openAutoStartSettings",
        args: none,
        result: "nothing; rejects when no activity handles the settings intent",
        does: "Opens the maker's auto-start settings.",
      },
    ],
  },
];

/** The Android declarations the native components need, beside the plugins' own permissions. */
export const ANDROID_DECLARATIONS: Array<{ what: string; why: string }> = [
  {
    what: '<service android:permission="android.permission.BIND_VPN_SERVICE"> with the intent filter "android.net.VpnService"',
    why: "the VPN service that runs both kernels",
  },
  {
    what: '"android.permission.FOREGROUND_SERVICE" and "android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED", the service\'s android:foregroundServiceType="systemExempted"',
    why: "the tunnel keeps running as a foreground service while the app is in the background",
  },
  {
    what: '"android.permission.REQUEST_INSTALL_PACKAGES" and a FileProvider path for the cache directory',
    why: "the updater's installApk",
  },
  {
    what: '"android.permission.REQUEST_IGNORE_BATTERY_OPTIMIZATIONS"',
    why: "requestIgnoreBatteryOptimizations",
  },
  { what: '"android.permission.INTERNET"', why: "the kernels, the probe socket, ping and TCP connects" },
];
