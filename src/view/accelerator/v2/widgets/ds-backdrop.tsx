/** The dark page's two soft glows; fills its parent and lets every touch through. */
export function DsBackdrop() {
  return (
    <div className="ds-backdrop" aria-hidden="true">
      <div
        style={{
          position: "absolute",
          left: -60,
          right: -470,
          top: -122,
          height: 502,
          borderRadius: 189,
          background:
            "radial-gradient(closest-side circle at 50% 50%, rgba(0,240,255,0.075) 0%, rgba(157,78,221,0.09) 40%, rgba(157,78,221,0) 75%)",
        }}
      />
      <div
        style={{
          position: "absolute",
          left: -80,
          right: -80,
          top: 89,
          height: 823,
          background:
            "radial-gradient(90% 90% at 50% 40%, rgba(157,78,221,0.10) 0%, rgba(0,240,255,0.05) 45%, rgba(157,78,221,0) 100%)",
        }}
      />
    </div>
  );
}
