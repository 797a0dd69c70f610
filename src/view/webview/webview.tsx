/*
 * Shows one web document under a bar of buttons and controls every way of leaving it. Back steps
 * through the document's own history first and then joins the close button, which asks for
 * confirmation when the page has a code. The script's "back" and a paid order skip the question.
 * All of these end in one exit step that runs once per navigator entry, and unmounting runs it
 * too, for a page removed by other means. That record sits at module level, so it outlives the
 * component and also decides whether the document is rendered.
 */
import { useCallback, useEffect, useMemo, useRef } from "react";
import { PlatformApi } from "../../api/platform/platform-api";
import { buildConfig } from "../../config";
import { AppService } from "../../core/app-service";
import { type DialogContext, isMounted, useDialogContext } from "../../core/component/dialog-context";
import { Go } from "../../core/router/go";
import { usePageRoute } from "../../core/router/navigator-context";
import { PopScope } from "../../core/router/pop-scope";
import { css } from "../../core/theme/color";
import { useTheme } from "../../core/theme/theme-scope";
import { debugPrint } from "../../platform/debug-print";
import { PlatformWebView, type WebViewController } from "../../platform/webview";
import { AdvUtil } from "../../util/adv-util";
import { appEventBus, VipOrderPaidEvent } from "../../util/app-event-bus";
import {
  documentStartScripts,
  handleBridgeCall,
  NATIVE_HANDLER,
  navigationDecision,
  trustedOrigins,
} from "./webview-bridge";
import "./webview.css";

/**
 * Pages whose exit step has run, by their navigator entry: a popped page is shown once more while it
 * slides out, and that showing must neither report nor load again.
 */
const exitedPages = new WeakSet<object>();

/** Black at 54 %. */
const LEAVE_BARRIER = 0x8a000000;

/**
 * Asks whether to leave a payment page: true for "确定离开", false for "取消", undefined for a tap
 * on the barrier.
 */
export function showLeaveDialog(context: DialogContext): Promise<boolean | undefined> {
  return context.overlay.push<boolean>({
    kind: "dialog",
    barrierColor: LEAVE_BARRIER,
    builder: (dialog) => (
      // A tap on the veil around the dialog closes it; the keyboard closes it with Escape.
      <div
        className="webview-leave-frame"
        role="none"
        onClick={(e) => {
          // Clicks inside the card bubble up to this frame; only one whose target is the frame
          // itself counts as the barrier. Popping without a value makes the result undefined.
          if (e.target === e.currentTarget) dialog.pop();
        }}
      >
        <div className="webview-leave-card" role="dialog" aria-modal>
          <div className="webview-leave-title">离开此页面？</div>
          <div className="webview-leave-text">如果未支付就离开，支付可能丢失。</div>
          <div className="webview-leave-row">
            <button type="button" className="webview-leave-cancel" onClick={() => dialog.pop(false)}>
              取消
            </button>
            <button type="button" className="webview-leave-confirm" onClick={() => dialog.pop(true)}>
              确定离开
            </button>
          </div>
        </div>
      </div>
    ),
  }).result;
}

function Icon({ d, color }: { d: string; color: string }) {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path d={d} fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}

const BACK_ICON = "M15.5 4.5 8 12l7.5 7.5";
const RELOAD_ICON = "M19 12a7 7 0 1 1-2.05-4.95M19 4v4h-4";
const CLOSE_ICON = "M6 6l12 12M18 6 6 18";

/** The in-app web page: one web document with back, reload and close, and the script bridge. */
export function Webview({ url, code }: { url: string; code: string }) {
  const theme = useTheme();
  const dialogs = useDialogContext();
  const controller = useRef<WebViewController | null>(null);
  const mounted = useRef(true);
  // Stands in as the page's key when there is no route. It is an object because a WeakSet holds no
  // strings, and it lasts only as long as this instance.
  const ownKey = useRef({});
  const pageKey: object = usePageRoute()?.entry ?? ownKey.current;
  const pageKeyRef = useRef(pageKey);
  // Refreshed on every render so that callbacks with fixed dependencies read the current key;
  // `codeRef` below does the same for the code.
  pageKeyRef.current = pageKey;
  const trusted = useMemo(() => trustedOrigins(buildConfig.trustedWebOrigins), []);
  // The record of the session the page was opened with; a later change needs the page opened again.
  const scripts = useMemo(() => documentStartScripts(AppService.get.getToken(), trusted), [trusted]);
  const codeRef = useRef(code);
  codeRef.current = code;

  // The entry is marked before the first await, so a second caller arriving while the report is
  // still under way returns at once: two paid events give one report. A page without a code is
  // marked as well but sends nothing. Failures are logged and swallowed, so callers can await this
  // without a catch.
  const exitOnce = useCallback(async () => {
    if (exitedPages.has(pageKeyRef.current)) return;
    exitedPages.add(pageKeyRef.current);
    const c = codeRef.current;
    if (!c) return;
    try {
      await PlatformApi.exit(c);
    } catch (e) {
      debugPrint(`[Webview] 退出上报失败（忽略）: ${e instanceof Error ? e.message : String(e)}`);
    }
  }, []);

  const closePage = useCallback(async () => {
    await exitOnce();
    // The page may have been removed while the report was awaited; going back then would act on
    // whatever page is showing instead.
    if (mounted.current) await Go.back();
  }, [exitOnce]);

  const confirmClose = useCallback(async () => {
    if (!mounted.current) return;
    if (!codeRef.current) {
      await closePage();
      return;
    }
    const leave = await showLeaveDialog(dialogs);
    // Only an explicit true leaves; false and undefined both keep the page. The mount checks are
    // repeated because the dialog can stay open for any length of time.
    if (leave === true && isMounted(dialogs) && mounted.current) await closePage();
  }, [closePage, dialogs]);

  const onBack = useCallback(async () => {
    const c = controller.current;
    // Until the web view has handed over its controller there is no history to consult, and back
    // goes straight to closing.
    if (c && (await c.canGoBack())) {
      await c.goBack();
      return;
    }
    await confirmClose();
  }, [confirmClose]);

  const onRefresh = useCallback(() => {
    void controller.current?.reload();
  }, []);

  // Both dependencies keep their identity across renders, so the cleanup does not run on a mere
  // re-render. Should one of them change, the cleanup would mark a page still on show as exited
  // and send its report.
  useEffect(() => {
    mounted.current = true;
    const sub = appEventBus.on(VipOrderPaidEvent, () => {
      if (mounted.current) void closePage();
    });
    return () => {
      mounted.current = false;
      sub.cancel();
      // Reports for a page that went without `closePage`, such as when the whole stack is
      // replaced; after a normal close the entry is already marked and this does nothing.
      void exitOnce();
    };
  }, [closePage, exitOnce]);

  const onCreated = useCallback(
    (c: WebViewController) => {
      controller.current = c;
      c.addJavaScriptHandler(NATIVE_HANDLER, (args, sender) =>
        handleBridgeCall(args, sender, trusted, {
          // Closing is started but not awaited, so the script gets its answer before the page
          // goes. It calls `closePage` and not `confirmClose`, which is why no dialog appears.
          closePage: () => void closePage(),
          jump: (link) => AdvUtil.jump(link),
        }),
      );
    },
    [closePage, trusted],
  );

  const background = css(theme.scaffoldBackgroundColor);
  const iconColor = css(theme.appBarTheme.iconColor);
  // `canPop` is false, so a system back is refused and runs `onBack` instead; the `didPop` test
  // keeps a pop that did happen from starting a second step. An exited page renders an empty frame
  // of the same class in place of the web view. Marking an entry does not itself cause a render,
  // so the swap shows with the next one.
  return (
    <div className="webview-page" style={{ background }}>
      <PopScope canPop={false} onPopInvoked={(didPop) => !didPop && void onBack()} />
      <header className="webview-bar" style={{ background }}>
        <button
          type="button"
          className="webview-bar-button tap"
          aria-label="返回"
          onClick={() => void onBack()}
        >
          <Icon d={BACK_ICON} color={iconColor} />
        </button>
        <div className="webview-bar-spacer" />
        <button type="button" className="webview-bar-button tap" aria-label="刷新" onClick={onRefresh}>
          <Icon d={RELOAD_ICON} color={iconColor} />
        </button>
        <button
          type="button"
          className="webview-bar-button tap"
          aria-label="关闭"
          onClick={() => void confirmClose()}
        >
          <Icon d={CLOSE_ICON} color={iconColor} />
        </button>
      </header>
      {exitedPages.has(pageKey) ? (
        <div className="webview-frame" />
      ) : (
        <PlatformWebView
          className="webview-frame"
          initialUrl={url}
          userScripts={scripts}
          onCreateWindow={() => true}
          shouldOverrideUrlLoading={navigationDecision}
          onCreated={onCreated}
        />
      )}
    </div>
  );
}
