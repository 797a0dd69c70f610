import "./centered-message.css";
import { Scaffold } from "../../core/component/scaffold";
import { CustomAppBar } from "../../widget/custom-app-bar";

/** Shown for an activity code the registry does not know. */
export function ActivityMissingPage({ code }: { code: string }) {
  return (
    <Scaffold
      appBar={<CustomAppBar title="活动不存在" />}
      body={<div className="centered-message">{`Activity ${code} not found`}</div>}
    />
  );
}
