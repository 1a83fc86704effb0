import { useCallback, useEffect, useRef, useState } from "react";

export const TOAST_MS = 4500;

/** One toast at a time: a new text replaces the shown one and restarts its timer. */
export function useToast(): { text: string; notify: (text: string) => void; hide: () => void } {
  const [text, setText] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setText("");
  }, []);
  const notify = useCallback((next: string) => {
    clearTimeout(timer.current);
    setText(next);
    timer.current = setTimeout(() => setText(""), TOAST_MS);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);
  return { text, notify, hide };
}
