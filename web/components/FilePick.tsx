import { Upload } from "lucide-react";

/**
 * A file chooser with a Russian button: the browser's own control writes its texts in
 * the system's language. The input stays in the page (visually hidden) and keeps the
 * label as its accessible name, so keyboard and assistive technology reach it as before.
 */
export function FilePick({ label, accept, multiple, onFiles }: { label: string; accept: string; multiple?: boolean; onFiles: (files: File[]) => void }) {
  return (
    <label className="field file-field">
      <span>{label}</span>
      <span className="file-pick">
        <input
          type="file"
          className="sr-only"
          aria-label={label}
          accept={accept}
          multiple={multiple}
          onChange={(e) => {
            onFiles(Array.from(e.target.files ?? []));
            e.target.value = "";
          }}
        />
        <span className="file-button" aria-hidden="true">
          <Upload size={14} /> {multiple ? "Выбрать файлы" : "Выбрать файл"}
        </span>
      </span>
    </label>
  );
}
