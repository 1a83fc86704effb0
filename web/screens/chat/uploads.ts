// The chat's attachments: files go to the media route strictly one after another, and
// the pending list belongs to the thread it was made in.
import { useCallback, useEffect, useRef, useState } from "react";
import { parseReply } from "../../lib/api";

export interface UploadedFile {
  id: string;
  url: string;
  name: string;
  mime: string;
  bytes: number;
}

export const MAX_FILES = 100;
const MIB = 1_048_576;
export const PHOTO_LIMIT = 10 * MIB;
/**
 * Both limits are inclusive, since upload refuses only a larger size: a photo of exactly
 * 10,485,760 bytes still passes.
 */
export const VIDEO_LIMIT = 512 * MIB;
export const TOO_MANY = "Можно прикрепить до 100 файлов за сообщение.";
export const BAD_TYPE = "Поддерживаются JPEG, PNG, WebP, MP4 и MOV.";
export const TOO_BIG = "Фото — до 10 МБ, видео — до 512 МБ.";
export const UPLOAD_FAILED = "Не удалось загрузить файл";
/**
 * Names the same five types as TYPES, plus the .mov extension, which resolveType accepts when a
 * file declares no type.
 */
export const ACCEPT = "image/jpeg,image/png,image/webp,video/mp4,video/quicktime,.mov";
const TYPES = new Set(["image/jpeg", "image/png", "image/webp", "video/mp4", "video/quicktime"]);

/**
 * The extension is consulted only when the declared type is empty, and only for video; a photo
 * without a declared type resolves to null.
 */
export function resolveType(file: Pick<File, "type" | "name">): string | null {
  if (file.type) return TYPES.has(file.type) ? file.type : null;
  const name = file.name.toLowerCase();
  if (name.endsWith(".mov")) return "video/quicktime";
  if (name.endsWith(".mp4")) return "video/mp4";
  return null;
}

export type Sender = (file: Blob, type: string, name: string) => Promise<UploadedFile>;

const sendFile: Sender = async (file, type, name) => {
  let response: Response;
  try {
    // Header values cannot carry characters outside Latin-1, so a Cyrillic name would make fetch
    // throw; percent-encoding keeps it plain ASCII.
    response = await fetch("/api/media/upload-file", { method: "POST", credentials: "same-origin", headers: { "Content-Type": type, "X-File-Name": encodeURIComponent(name) }, body: file });
  } catch {
    throw new Error(UPLOAD_FAILED);
  }
  // A response body can be read only once, so its text is kept for both the refusal and the
  // success path.
  const reply = { ok: response.ok, status: response.status, text: await response.text() };
  if (!reply.ok) {
    // Only the server's own refusal text is shown; a reply without one reads as a failed upload.
    let refusal = "";
    try {
      const body = JSON.parse(reply.text) as { error?: unknown };
      if (typeof body.error === "string") refusal = body.error;
    } catch {
      refusal = "";
    }
    throw new Error(refusal || UPLOAD_FAILED);
  }
  return parseReply<UploadedFile>(reply);
};

export function useChatUploads(threadId: string | undefined, send: Sender = sendFile) {
  const [files, setFiles] = useState<UploadedFile[]>([]);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState("");
  // A ref changes at once, while state waits for the next render, so a second upload called in
  // between is still turned away.
  const running = useRef(false);
  const thread = useRef(threadId);
  const count = useRef(0);
  // Refreshed on each render so that upload can read the current count without depending on files;
  // its identity then changes only with send.
  count.current = files.length;

  useEffect(() => {
    thread.current = threadId;
    setFiles([]);
    setError("");
  }, [threadId]);

  const upload = useCallback(
    async (chosen: readonly File[]) => {
      if (running.current || chosen.length === 0) return;
      // A batch is taken or refused whole: with 95 files pending, 6 more make 101 and none is
      // sent.
      if (count.current + chosen.length > MAX_FILES) {
        setError(TOO_MANY);
        return;
      }
      running.current = true;
      setUploading(true);
      setError("");
      // Remembers the thread the batch began in, to compare after each await.
      const started = thread.current;
      try {
        for (const file of chosen) {
          const type = resolveType(file);
          if (!type) throw new Error(BAD_TYPE);
          if (file.size > (type.startsWith("video/") ? VIDEO_LIMIT : PHOTO_LIMIT)) throw new Error(TOO_BIG);
          const stored = await send(file, type, file.name);
          // The thread may have changed during the send. Returning here keeps the stored file out
          // of the new thread's list and leaves the rest of the batch unsent.
          if (thread.current !== started) return;
          // The updater form adds to the latest list, so a file removed while another was being
          // sent stays removed.
          setFiles((current) => [...current, stored]);
        }
      } catch (failure) {
        // Files stored before the failure stay pending; an error from a batch of another thread is
        // dropped.
        if (thread.current === started) setError(failure instanceof Error && failure.message ? failure.message : UPLOAD_FAILED);
      } finally {
        // Runs on the early return as well, so a batch abandoned by a thread change also releases
        // the lock.
        running.current = false;
        setUploading(false);
      }
    },
    [send],
  );

  const remove = useCallback((url: string) => setFiles((current) => current.filter((f) => f.url !== url)), []);
  const clear = useCallback(() => setFiles([]), []);
  return { files, uploading, error, upload, remove, clear };
}
