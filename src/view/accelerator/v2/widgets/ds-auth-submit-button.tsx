import "./ds-auth-submit-button.css";
import { DsSpinner } from "./ds-spinner";

/**
 * The gradient main button of the sign-in pages; while busy it dims, spins and takes no taps. It is
 * its form's submit button: Enter in a field of the form presses it.
 */
export function DsAuthSubmitButton({
  text,
  onTap,
  busy = false,
}: {
  text: string;
  onTap?: () => void;
  busy?: boolean;
}) {
  return (
    <div className="ds-auth-submit-row">
      <button
        type="submit"
        className="ds-auth-submit"
        data-busy={busy ? "true" : undefined}
        aria-label={text}
        aria-busy={busy}
        onClick={() => {
          if (!busy) onTap?.();
        }}
      >
        {busy ? <DsSpinner /> : <span className="ds-auth-submit-text">{text}</span>}
      </button>
    </div>
  );
}
