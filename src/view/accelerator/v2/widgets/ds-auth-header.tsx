/*
 * Stacks the logo, title and subtitle; the title is the page's h1, and the logo's empty alt keeps
 * it out of the spoken text.
 */
import "./ds-auth-header.css";
import { v2Asset } from "../../../../core/component/asset";

/** The sign-in pages' logo with their title and subtitle. */
export function DsAuthHeader({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div className="ds-auth-header">
      <img src={v2Asset("auth_logo.svg")} alt="" width={72} height={72} draggable={false} />
      <h1 className="ds-auth-header-title">{title}</h1>
      <div className="ds-auth-header-subtitle">{subtitle}</div>
    </div>
  );
}
