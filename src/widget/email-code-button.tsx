import "./email-code-button.css";
import { useEffect, useRef, useState } from "react";

export interface EmailCodeButtonProps {
  /** Sends the code; true when it was sent. */
  onSend: () => Promise<boolean>;
  /** Whether a code may be requested now (for example, the address is valid). */
  enabled: boolean;
}

const COUNTDOWN_SECONDS = 60;

/** The button that requests an e-mail code, with its 60-second countdown before a new request. */
export function EmailCodeButton({ onSend, enabled }: EmailCodeButtonProps) {
  const [seconds, setSeconds] = useState(0);
  const [sending, setSending] = useState(false);
  const [sentOnce, setSentOnce] = useState(false);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const mounted = useRef(true);
  const left = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (timer.current) clearInterval(timer.current);
      timer.current = null;
    };
  }, []);

  const counting = seconds >= 1;
  const active = enabled && !counting && !sending;

  const startCountdown = () => {
    if (timer.current) clearInterval(timer.current);
    left.current = COUNTDOWN_SECONDS;
    setSeconds(COUNTDOWN_SECONDS);
    setSentOnce(true);
    timer.current = setInterval(() => {
      if (!mounted.current) {
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        return;
      }
      left.current -= 1;
      setSeconds(left.current);
      if (left.current <= 0 && timer.current) {
        clearInterval(timer.current);
        timer.current = null;
      }
    }, 1000);
  };

  const busy = useRef(false);
  const onTap = async () => {
    // Refs, not the rendered state: a second tap can arrive before the first one re-rendered.
    if (!enabled || busy.current || left.current >= 1) return;
    busy.current = true;
    setSending(true);
    let sent: boolean;
    try {
      sent = await onSend();
    } finally {
      busy.current = false;
      if (mounted.current) setSending(false);
    }
    if (sent && mounted.current) startCountdown();
  };

  const text = sending ? "发送中" : counting ? `${seconds}S` : sentOnce ? "重新获取验证码" : "获取验证码";
  return (
    <button
      type="button"
      className="email-code-button"
      data-active={active ? "true" : "false"}
      aria-disabled={!active}
      onClick={onTap}
      style={{
        fontSize: 14,
        fontWeight: 600,
        color: active ? "#0078FB" : "#B0BAC9",
        cursor: active ? "pointer" : "default",
      }}
    >
      {text}
    </button>
  );
}
