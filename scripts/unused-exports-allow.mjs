// The exports of src/ that stay although no other file imports them, each with its reason
// (scripts/unused-exports.mjs reads this). Files that start the app or that nothing imports by
// design are entries in knip.jsonc instead. Keep it short: a name dropped from a file leaves this
// list too (the check fails on a name that is no longer unused).

/**
 * Names the system is known by (route trees, typed failures, models, named steps and parts of the
 * screens): they stay public though nothing imports them yet.
 */
export const ALLOWED = [
  {
    file: "src/router/routes.ts",
    names: [
      "routerProfile",
      "routerPay",
      "routerWebview",
      "routerActivity",
      "routerCommon",
      "routerHome",
      "routerNavigationTab",
      "routerMember",
      "routerInvite",
      "routerProfileTab",
    ],
    reason: "the route trees the route table is joined from, each known by its own name",
  },
  {
    file: "src/api/captcha/model/captcha-challenge.ts",
    names: ["_sanitizeSvg"],
    reason: "the challenge picture's cleaner, a named step of the model",
  },
  {
    file: "src/api/node/line-pool-api.ts",
    names: ["LinePoolGoneException"],
    reason: "the typed failure of a pool connect, thrown by this client and branched on by its callers",
  },
  {
    file: "src/api/system/model/app-config.ts",
    names: ["AppConfigPlatformVersions", "AppConfigPlatformBools"],
    reason: "models of the configuration answer, named with the others of the model",
  },
  {
    file: "src/api/user/model/wallet-models.ts",
    names: ["UserShareInfoModel"],
    reason: "a model of the wallet answers, named with the others of the model",
  },
  {
    file: "src/core/app-init.ts",
    names: ["isVideoFullscreen"],
    reason: "the process-wide full-screen flag the web frame reads",
  },
  {
    file: "src/core/http/doh-fallback-io.ts",
    names: ["_dohFallbackClient"],
    reason: "the DNS-over-HTTPS fallback's client, a named piece of the failover",
  },
  {
    file: "src/core/http/http-session.ts",
    names: ["_shouldHandleTokenExpired", "_extractReason", "_isTokenRefreshedConflict"],
    reason: "the session-expiry rules of the shared client, each a named step",
  },
  {
    file: "src/core/session/refresh-failure.ts",
    names: ["_isRevokedRefreshFailure", "_isNotLoggedInRefreshFailure"],
    reason: "the token-refresh failure rules, each a named step",
  },
  {
    file: "src/util/vip-order-polling-util.ts",
    names: ["_pollingShouldStopOn502", "_pollingShouldStopOnAuthFailure"],
    reason: "the order poll's stop rules, each a named step",
  },
  {
    file: "src/view/accelerator/accelerator-globe-connect-block.tsx",
    names: ["AcceleratorConnectingDotsLabel"],
    reason: "a named part of the connect block",
  },
  {
    file: "src/view/accelerator/accelerator-home-widgets.tsx",
    names: ["FlipCounter", "_FlipDigit"],
    reason: "named parts of the classic home's widgets",
  },
  {
    file: "src/view/accelerator/accelerator-node-select-state.ts",
    names: ["_isRegionSectionKey", "_fuzzyMatchNodeName"],
    reason: "the line picker's named rules",
  },
  {
    file: "src/view/accelerator/auth-requests.ts",
    names: [
      "_AuthFieldException",
      "_isNetworkError",
      "_postLoginWithForceKickFlow",
      "_postAuth",
      "_applyAuthSession",
    ],
    reason: "the sign-in flow's named steps and its field failure",
  },
  {
    file: "src/view/accelerator/smart-line-switch.tsx",
    names: ["_StrategySheet", "_showStrategySheet"],
    reason: "named parts of the smart line switch",
  },
  {
    file: "src/view/accelerator/v2/line-pool/line-pool-rows.ts",
    names: ["poolSubtitle"],
    reason: "the pool row's subtitle rule, a named step",
  },
  {
    file: "src/view/accelerator/v2/member/member-view-v2.tsx",
    names: ["_PlanCarousel"],
    reason: "a named part of the membership page",
  },
  {
    file: "src/view/accelerator/v2/profile/account-settings-view-v2.tsx",
    names: ["DsAccountSettingItem"],
    reason: "the account settings row's named shape",
  },
  {
    file: "src/view/accelerator/v2/widgets/ds-auth-input.tsx",
    names: ["_PlainEye"],
    reason: "a named part of the sign-in input",
  },
  {
    file: "src/view/accelerator/v2/widgets/ds-email-code-form.tsx",
    names: ["_codeBtnText"],
    reason: "the code button's text rule, a named step",
  },
  {
    file: "src/view/accelerator/v2/widgets/ds-home-bars.tsx",
    names: ["DsPill"],
    reason: "a named design-system part",
  },
  {
    file: "src/view/accelerator/v2/widgets/ds-home-dialogs.tsx",
    names: ["_FirstChargeCountdown"],
    reason: "a named part of the first-charge dialog",
  },
  {
    file: "src/view/accelerator/v2/widgets/ds-plan-payment.tsx",
    names: ["DsCountdownBoxes"],
    reason: "a named design-system part",
  },
  {
    file: "src/view/index/first-charge-popup.tsx",
    names: ["_DigitBox", "_CountdownBubblePainter"],
    reason: "named parts of the classic first-charge popup",
  },
  {
    file: "src/view/index/index-popups.tsx",
    names: ["IndexAdvDialog"],
    reason: "the classic shell's ad popup, a named dialog",
  },
  {
    file: "src/view/invite/invite-share-text.ts",
    names: ["_applyInviteSharePlaceholders", "_inviteShareDescriptionTemplate"],
    reason: "the invitation text's named steps",
  },
  {
    file: "src/view/profile/feedback-create-logic.ts",
    names: ["_prefillNode", "_defaultClientForPlatform", "_resolveAppVersion"],
    reason: "the feedback form's named first-fill steps",
  },
  {
    file: "src/view/profile/feedback-ticket-readers.ts",
    names: ["_unwrapTicketDetail", "_extractReplyTime"],
    reason: "the ticket detail's named readers",
  },
  {
    file: "src/view/profile/glow-page-frame.tsx",
    names: ["_TopBar", "_GlowBackground"],
    reason: "named parts of the glow page frame",
  },
  {
    file: "src/widget/puzzle-board.tsx",
    names: ["_CaptchaImage"],
    reason: "the challenge picture's part of the puzzle board, known by its own name",
  },
  {
    file: "src/widget/slider-captcha.tsx",
    names: ["SliderTrack"],
    reason: "the slider's track, a named part of the classic captcha",
  },
];

/**
 * Pending: files being reworked on another branch at the same time, left as they are here. Their
 * unused exports are judged (and this section emptied) once that work is merged.
 */
export const PENDING = [
  {
    file: "src/view/accelerator/accelerator-home-controllers/connect-test-hook.ts",
    names: ["ConnectHookLine", "ConnectHookState", "ConnectHookSession", "ConnectTestHook"],
    reason: "pending: connect units being reworked",
  },
  {
    file: "src/view/accelerator/accelerator-home-controllers/connect-test-kit.ts",
    names: ["LINE", "STANDIN", "ChannelCall", "SentRequest"],
    reason: "pending: connect units being reworked",
  },
  {
    file: "src/view/accelerator/accelerator-home-controllers/download-switch-chain.ts",
    names: ["MAX_SWITCH_HOPS"],
    reason: "pending: connect units being reworked",
  },
  {
    file: "src/view/accelerator/accelerator-home-controllers/home-node-rules.ts",
    names: ["UNMEASURED_RANK", "latencyRank"],
    reason: "pending: connect units being reworked",
  },
  {
    file: "src/view/accelerator/accelerator-home-controllers/node-offline-watch.ts",
    names: ["nodeWatchListOf", "stillOnlineInFullNodeList"],
    reason: "pending: connect units being reworked",
  },
];
