import { useEffect } from "react";
import { AppService } from "../../core/app-service";
import { Scaffold } from "../../core/component/scaffold";
import { Go } from "../../core/router/go";
import { useSignal } from "../../core/signals/use-signal";
import { CustomAppBar } from "../../widget/custom-app-bar";

/** The text form of a parameter map: {key: value, key2: value2}. */
function mapText(params: Readonly<Record<string, string>>): string {
  return `{${Object.entries(params)
    .map(([k, v]) => `${k}: ${v}`)
    .join(", ")}}`;
}

/** The bar's blue: the material blue one shade darker, so its white title reads at 4.6:1. */
const ACTIVITY_BAR_BLUE = 0xff1976d2;

/** The demonstration activity: who is signed in and what the link handed over. */
export function WebviewActivityDemoView({ params }: { params: Readonly<Record<string, string>> }) {
  const token = useSignal(AppService.get.token);
  useEffect(() => {
    if (!AppService.get.getToken()) AppService.get.setToken(null);
  }, []);
  const userId = token == null ? "null" : token.userId;
  return (
    <Scaffold
      appBar={
        <CustomAppBar
          backgroundColor={ACTIVITY_BAR_BLUE}
          iconTheme={{ color: 0xffffffff }}
          leading={
            <button
              type="button"
              className="app-bar-icon-button tap"
              aria-label="返回"
              onClick={() => void Go.back()}
            >
              <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
                <path
                  d="M15.5 4.5 8 12l7.5 7.5"
                  fill="none"
                  stroke="#fff"
                  strokeWidth={2.4}
                  strokeLinecap="round"
                  strokeLinejoin="round"
                />
              </svg>
            </button>
          }
          title={<span style={{ color: "#fff" }}>WebviewActivityDemoView</span>}
        />
      }
      body={
        <div style={{ padding: 16, display: "grid", gap: 8, fontSize: 14 }}>
          <div>{`用户id:${userId}`}</div>
          <div>{`网页参数:${mapText(params)}`}</div>
        </div>
      }
    />
  );
}
