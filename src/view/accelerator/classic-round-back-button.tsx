import "./classic-round-back-button.css";

/** The circular back button at the top left of the classic full-screen pages. */
export function ClassicRoundBackButton({ onTap, className }: { onTap: () => void; className?: string }) {
  return (
    <button
      type="button"
      className={className ? `classic-round-back ${className}` : "classic-round-back"}
      aria-label="返回"
      onClick={onTap}
    >
      <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M15 5l-7 7 7 7" fill="none" stroke="#242F41" strokeWidth="2.2" strokeLinecap="round" />
      </svg>
    </button>
  );
}
