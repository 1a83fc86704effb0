// Files dropped anywhere on the page join the chat message while the chat is shown; other
// drags (text, links) are left to the browser. Listening on the window rather than on the
// composer lets the owner drop onto the thread too, where most of the screen is.
import { useEffect } from "react";

export function useFileDrop(active: boolean, upload: (files: File[]) => Promise<void>): void {
  useEffect(() => {
    if (!active) return;
    const hasFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");
    // A drag over the page that is not cancelled refuses the drop.
    const over = (event: DragEvent) => {
      if (hasFiles(event)) event.preventDefault();
    };
    const drop = (event: DragEvent) => {
      if (!hasFiles(event)) return;
      event.preventDefault();
      void upload(Array.from(event.dataTransfer?.files ?? []));
    };
    window.addEventListener("dragover", over);
    window.addEventListener("drop", drop);
    return () => {
      window.removeEventListener("dragover", over);
      window.removeEventListener("drop", drop);
    };
  }, [active, upload]);
}
