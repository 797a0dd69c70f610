import "./centered-message.css";
import { Scaffold } from "../../core/component/scaffold";
import { Go } from "../../core/router/go";
import { usePageRoute } from "../../core/router/navigator-context";
import { CustomAppBar } from "../../widget/custom-app-bar";

/** Where the error page leads when there is nothing to go back to. */
const ERROR_PAGE_HOME = "/ui_v2/home";

function HomeIcon() {
  return (
    <svg width={24} height={24} viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M4 11 12 4.5 20 11M6.5 9.5V19h4v-5h3v5h4V9.5"
        fill="none"
        stroke="currentColor"
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/**
 * The page of a location no route matches (or whose page is not there): the router's description.
 * A link that opens it first has nothing to go back to, so its bar then leads home instead.
 */
export function AppErrorPage({ message }: { message?: string | null }) {
  const page = usePageRoute();
  const home = page?.canPop ? undefined : (
    <button
      type="button"
      className="app-bar-icon-button tap"
      aria-label="返回首页"
      onClick={() => void Go.off(ERROR_PAGE_HOME)}
    >
      <HomeIcon />
    </button>
  );
  return (
    <Scaffold
      appBar={<CustomAppBar title="页面未找到" leading={home} />}
      body={
        <div className="centered-message" role="alert">
          {message ? message : "未知错误"}
        </div>
      }
    />
  );
}
