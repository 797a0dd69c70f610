import "./centered-message.css";
import { Scaffold } from "../../core/component/scaffold";
import { CustomAppBar } from "../../widget/custom-app-bar";

/** The page of a location no route matches (or whose page is not there): the router's description. */
export function AppErrorPage({ message }: { message?: string | null }) {
  return (
    <Scaffold
      appBar={<CustomAppBar title="页面未找到" />}
      body={
        <div className="centered-message" role="alert">
          {message ? message : "未知错误"}
        </div>
      }
    />
  );
}
