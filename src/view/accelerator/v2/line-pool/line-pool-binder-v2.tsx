import { useCallback, useEffect, useRef, useState } from "react";
import { ClientNodeApi } from "../../../../api/node/client-node-api";
import { LinePoolApi } from "../../../../api/node/line-pool-api";
import { ClientNodeUpgradeRequiredException } from "../../../../api/node/model/client-node-exceptions";
import type { LinePoolItem } from "../../../../api/node/model/line-pool-item";
import { Go } from "../../../../core/router/go";
import { PopScope } from "../../../../core/router/pop-scope";
import { debugPrint } from "../../../../platform/debug-print";
import { SpUtil } from "../../../../util/sp-util";
import { writePoolSelection } from "../binder/home-default-pool";
import { ConnectLabelMirror } from "../connect-label-mirror";
import { DsAsyncValue } from "../ds-async-value";
import { DsPageStateShell } from "../ds-page-state-shell";
import { DsToast } from "../widgets/ds-toast";
import { buildPoolList } from "./line-pool-rows";
import { LinePoolViewV2 } from "./line-pool-view-v2";

const TITLE = "加速线路选择";
const EMPTY_TEXT = "暂时没有可用的线路";
const TAB_ROUTES = ["/ui_v2/home", "/ui_v2/apps", "/ui_v2/member", "/ui_v2/invite", "/ui_v2/profile"];

/** The load failure as the page shows it. */
export function linePoolLoadMessage(error: unknown): string {
  const raw = error instanceof Error ? error.message : String(error);
  const text = raw.replace(/^Exception: /, "");
  if (text.includes("token")) return "登录状态已失效";
  return text === "" ? "线路加载失败，请稍后重试" : text;
}

/**
 * A locked pool: off to the member tab, and a probe of the pool to learn which plan it needs. The
 * probe opens a real session when the list's lock was stale, which would take the place of a running
 * tunnel's session (one per device); so it runs only while nothing is connected, and a session it
 * opened is handed straight back.
 */
export async function guideUpgrade(pool: LinePoolItem, isMounted: () => boolean): Promise<void> {
  DsToast.show("当前套餐不可连接该线路池，升级后可用");
  if (Go.canPop()) void Go.back();
  void Go.off("/ui_v2/member");
  if (ConnectLabelMirror.label.peek() !== "未连接") return;
  try {
    await LinePoolApi.connectPool(pool.id, { protocol: "" });
    debugPrint(`[LinePool] 池 ${pool.id} 实际有权限（列表 connectable 过期）`);
    await ClientNodeApi.disconnectAll().catch((e) => debugPrint(`[LinePool] 归还探测会话失败: ${e}`));
  } catch (e) {
    if (e instanceof ClientNodeUpgradeRequiredException) {
      if (!isMounted() || e.planId === "") return;
      debugPrint(`[LinePool] 无权限池 ${pool.id} → 预选套餐 ${e.planId}`);
      void Go.off(`/ui_v2/member?plan=${encodeURIComponent(e.planId)}`);
      return;
    }
    debugPrint(`[LinePool] 取套餐推荐失败（非权限问题）: ${e}`);
  }
}

/** The line-pool picker: the user picks a pool; the pick is stored and the picker closes. */
export function LinePoolBinderV2() {
  const sp = useRef(new SpUtil("default")).current;
  const mounted = useRef(false);
  const [value, setValue] = useState<DsAsyncValue<LinePoolItem[]>>(DsAsyncValue.loading);
  const [query, setQuery] = useState("");
  const [chipIndex, setChipIndex] = useState(0);
  const [selectedPoolId, setSelectedPoolId] = useState(() => sp.getString("vpn_selected_pool_id"));

  const _load = useCallback(async () => {
    setValue(DsAsyncValue.loading);
    try {
      const pools = await LinePoolApi.pools();
      if (!mounted.current) return;
      setChipIndex(0);
      setValue(pools.length === 0 ? DsAsyncValue.empty(EMPTY_TEXT) : DsAsyncValue.data(pools));
    } catch (e) {
      if (!mounted.current) return;
      setValue(DsAsyncValue.error(linePoolLoadMessage(e)));
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    void _load();
    return () => {
      mounted.current = false;
    };
  }, [_load]);

  const _onBack = () => {
    if (Go.canPop()) void Go.back();
    else void Go.off("/ui_v2/home");
  };

  const _onTap = (pool: LinePoolItem) => {
    if (!pool.connectable) {
      void guideUpgrade(pool, () => mounted.current);
      return;
    }
    writePoolSelection(sp, pool, false);
    setSelectedPoolId(pool.id);
    void Go.back();
  };

  return (
    <>
      {/* With nothing to go back to (the page was opened first), the back gesture leads home as the
          bar's back does. */}
      <PopScope canPop={Go.canPop()} onPopInvoked={(didPop) => !didPop && _onBack()} />
      <DsPageStateShell<LinePoolItem[]>
        title={TITLE}
        value={value}
        showBack={true}
        showAppBar={true}
        onBack={_onBack}
        onRetry={() => void _load()}
        emptyText={EMPTY_TEXT}
        builder={(pools) => {
          const list = buildPoolList(pools, query, chipIndex);
          return (
            <LinePoolViewV2
              items={list.rows}
              chipLabels={list.chipLabels}
              chipIndex={list.chipIndex}
              onChipSelected={setChipIndex}
              title={TITLE}
              searchText={query}
              onSearchChanged={setQuery}
              selectedPoolId={selectedPoolId}
              onPoolTapped={(item) => {
                const pool = pools.find((p) => p.id === item.id);
                if (pool) _onTap(pool);
              }}
              onBack={_onBack}
              onRefresh={() => void _load()}
              navIndex={0}
              onTabTapped={(i) => void Go.off(TAB_ROUTES[i] ?? "/ui_v2/home")}
              noMatchText="没有匹配的线路"
            />
          );
        }}
      />
    </>
  );
}
