/*
 * Passes the photos and videos picked in a hidden file input to its parent's upload callback, with
 * a paperclip button that opens the picker through a ref.
 */
import { Paperclip } from "lucide-react";
import { useRef } from "react";
import { ACCEPT } from "./uploads";

export function ChatAttachButton({ upload, disabled }: { upload: (files: File[]) => void; disabled: boolean }) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={input}
        type="file"
        multiple
        hidden
        accept={ACCEPT}
        aria-label="Фото и видео в чат"
        disabled={disabled}
        onChange={(event) => {
          // Copied into an array before the reset below, which empties the input's own selection.
          const chosen = Array.from(event.target.files ?? []);
          // Emptied so that choosing the same file again still reports a change.
          event.target.value = "";
          // A change that leaves no files calls nothing.
          if (chosen.length > 0) upload(chosen);
        }}
      />
      <button type="button" className="icon-button" title="Прикрепить фото или видео" aria-label="Прикрепить фото или видео" disabled={disabled} onClick={() => input.current?.click()}>
        <Paperclip size={16} aria-hidden="true" />
      </button>
    </>
  );
}
