/*
 * Registers one scrollable page on each tab path, at most once per load of the module. Asking for
 * the pages and installing them are separate steps: the install does not read the flag, so its
 * caller has to check the request first. A registered page reads its depth from the route's query
 * and pushes its own path with a depth one higher, so a tab can build up a stack of pages from a
 * single registration.
 */
import "./fixtures.css";
import { useState } from "react";
import { Go } from "../../../../core/router/go";
import type { RouteState } from "../../../../core/router/route-types";
import { webTestSwitch } from "../../../../platform/kv-store";
import { registerPage } from "../../../../router/page-registry";
import { DsAlertIcon } from "../widgets/ds-alert-icon";
import { DsCenterDialog, dsDialogAction } from "../widgets/ds-center-dialog";
import { DsDialogButton, DsDialogButtonStyle } from "../widgets/ds-dialog-button";
import { DsHomeAlert } from "../widgets/ds-home-alert";
import { DsToast } from "../widgets/ds-toast";

/**
 * Stand-in tooling: simple pages in the five tabs for browser tests and demos of the tab shell
 * (long lists, pages pushed inside a tab, a dialog and a toast). Switched on only outside the native
 * shell, by the browser-profile flag "standin.shell_fixtures" = "1".
 */
const FLAG = "standin.shell_fixtures";

/**
 * Each pair is the route path to register and the label drawn on that page. The label also goes
 * into data-fixture, so a test can find the second page of the first tab as 首页-2.
 */
const TABS = [
  ["/ui_v2/home", "首页"],
  ["/ui_v2/apps", "应用"],
  ["/ui_v2/member", "会员"],
  ["/ui_v2/invite", "邀请"],
  ["/ui_v2/profile", "我的"],
] as const;

function FixtureTab({ path, label, state }: { path: string; label: string; state: RouteState }) {
  // A missing, non-numeric or zero depth becomes 1, because NaN and 0 are both falsy. With
  // ?depth=2 the heading reads 第2页 and the push button asks for depth=3.
  const depth = Number(state.queryParameters.depth ?? "1") || 1;
  const [picked, setPicked] = useState<string>("");
  const openDialog = async () => {
    const r = await DsCenterDialog.show<boolean>((d) => (
      <DsHomeAlert
        icon={<DsAlertIcon size={94} />}
        title="测试对话框"
        content="对话框盖住整个外壳，包括底部导航。"
        actions={[
          <DsDialogButton
            key="c"
            text="取消"
            style={DsDialogButtonStyle.ghost}
            onTap={dsDialogAction(d, false)}
          />,
          <DsDialogButton key="o" text="确定" onTap={dsDialogAction(d, true)} />,
        ]}
      />
    ));
    // undefined has to be told apart before the truth test; otherwise a dialog that ended without
    // an answer would read as 取消.
    setPicked(r === undefined ? "无结果" : r ? "确定" : "取消");
  };
  return (
    <div
      className="fixture-tab"
      data-fixture={`${label}-${depth}`}
      style={{ position: "absolute", inset: 0, overflowY: "auto", color: "#fff" }}
    >
      <div style={{ padding: "0 20px 140px" }}>
        <div className="fixture-toolbar">
          <h2 style={{ margin: "0 0 12px", fontSize: 20 }}>{`${label} · 第${depth}页`}</h2>
          <div style={{ display: "flex", gap: 8, flexWrap: "wrap" }}>
            <button
              type="button"
              className="fixture-button"
              onClick={() => void Go.push(`${path}?depth=${depth + 1}`)}
            >
              推入页面
            </button>
            <button
              type="button"
              className="fixture-button"
              onClick={() => void Go.push("/ui_v2/profile/about")}
            >
              打开全屏页
            </button>
            <button type="button" className="fixture-button" onClick={() => void openDialog()}>
              打开对话框
            </button>
            <button type="button" className="fixture-button" onClick={() => DsToast.show(`${label}提示`)}>
              弹出提示
            </button>
          </div>
        </div>
        {picked ? <div data-testid="dialog-result">{`对话框结果：${picked}`}</div> : null}
        {Array.from({ length: 60 }, (_, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: fixed rows
            key={i}
            style={{ padding: "14px 0", borderBottom: "1px solid rgba(255,255,255,0.08)", fontSize: 14 }}
          >{`${label}列表项 ${i + 1}`}</div>
        ))}
      </div>
    </div>
  );
}

let installed = false;

export function shellFixturesRequested(): boolean {
  return webTestSwitch(FLAG);
}

/** Puts the fixture pages in front of the tabs' own pages. */
export function installShellFixtures(): void {
  // A repeated call must not register the same paths again.
  if (installed) return;
  installed = true;
  for (const [path, label] of TABS) {
    // The path and label are fixed here per tab, while state arrives with each route, which lets
    // one registration serve every depth.
    registerPage(path, (_params, state) => <FixtureTab path={path} label={label} state={state} />);
  }
}
