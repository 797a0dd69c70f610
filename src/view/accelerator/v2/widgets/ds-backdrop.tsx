import "./ds-backdrop.css";
/** The dark page's two soft glows; fills its parent and lets every touch through. */
export function DsBackdrop() {
  return (
    <div className="ds-backdrop" aria-hidden="true">
      <div className="ds-backdrop-glow-top" />
      <div className="ds-backdrop-glow-bottom" />
    </div>
  );
}
