import "./dev-chevron.css";

/** The developer pages' row chevron: 18 px, white at 40 %. */
export function DevChevron() {
  return (
    <svg className="dev-chevron" width={18} height={18} viewBox="0 0 18 18" fill="none" aria-hidden="true">
      <path
        d="M7 4.5 11.5 9 7 13.5"
        stroke="#FFFFFF"
        strokeOpacity={0.4}
        strokeWidth={1.6}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The developer pages' back arrow: a white left chevron of the given size. */
export function DevBackArrow({ size }: { size: number }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" fill="none" aria-hidden="true">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        stroke="#FFFFFF"
        strokeWidth={2.2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
