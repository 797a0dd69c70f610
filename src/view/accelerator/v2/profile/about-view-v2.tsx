/*
 * Lays out the about page from props alone: the logo, name and version are drawn directly, while
 * the link map is spread into label and action pairs for the shared row card. The map's insertion
 * order therefore becomes the order of the rows, and its keys keep the labels unique. The class
 * prefix given to the card ties its rows to this page's stylesheet.
 */
import { v2Asset } from "../../../../core/component/asset";
import { DsBackdrop } from "../widgets/ds-backdrop";
import { DsLightStatusBarGuard } from "../widgets/ds-light-status-bar-guard";
import { DsPageAppBar } from "../widgets/ds-page-app-bar";
import { ChevronRowCard } from "./chevron-row-card";
import "./about-view-v2.css";

export interface AboutViewV2Props {
  appName: string;
  /**
   * Shown exactly as given, including any v in front; an empty text still renders the line's
   * element, just without content.
   */
  versionText: string;
  /** Row label to its action, in row order; a row without an action is inert. */
  links: ReadonlyMap<string, (() => void) | undefined>;
  title: string;
  onBack: () => void;
}

/** The about page: logo, name and version over one card of link rows. */
export function AboutViewV2({ appName, versionText, links, title, onBack }: AboutViewV2Props) {
  return (
    <DsLightStatusBarGuard
      page={
        <div className="ds-page">
          <DsBackdrop />
          <div className="ds-page-safe">
            <DsPageAppBar title={title} showBack onBack={onBack} />
            <div className="about-view-v2-list">
              <img
                className="about-view-v2-logo"
                src={v2Asset("profile_about_logo.svg")}
                alt=""
                width={85}
                height={54.67}
                draggable={false}
              />
              <div className="about-view-v2-name">{appName}</div>
              <div className="about-view-v2-version">{versionText}</div>
              <ChevronRowCard prefix="about-view-v2" rows={[...links]} />
            </div>
          </div>
        </div>
      }
    />
  );
}
