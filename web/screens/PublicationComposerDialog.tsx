// One publication written by hand: new, or an edit of an existing job.
import { ImagePlus, Sparkles, Trash2, X } from "lucide-react";
import { useMemo, useRef, useState, type FormEvent } from "react";
import { CAPTION_LIMIT, type CropMode, type GenerationTask, type JobFormat, type JobVisual, type PublicationJob, type WorkspaceView } from "../../server/types";
import { DemoPostArt } from "../components/DemoPostArt";
import { FilePick } from "../components/FilePick";
import { Modal } from "../components/Modal";
import { IMAGE_TYPES, MAX_IMAGE_BYTES, uploadImage } from "../components/ReferencePicker";
import { AccountOptions, ErrorLine, Spinner } from "../components/small";
import { apiRequest, errorText } from "../lib/api";
import { appendFrames, mediaItemsFor, modeHint, nextSlot } from "../lib/composer";
import { toInputDateTime } from "../lib/format";
import { usePolledRead } from "../lib/panel-requests";
import type { SaveAction } from "../lib/save";

/**
 * Button order of the format switch. The strings are the stored format values themselves, shown as
 * labels without translation, so changing one changes what is sent to the server.
 */
const FORMATS: JobFormat[] = ["Фото", "Карусель", "Reels", "Stories"];
const VISUALS: JobVisual[] = ["morning", "fashion", "city", "interior", "wellness", "objects"];
/**
 * Exact MIME types for imageAllowed, split from the same comma-separated string that the file
 * pickers receive as their accept value, so picker and check cannot drift apart.
 */
const ACCEPTED = new Set(IMAGE_TYPES.split(","));
export const TASK_POLL_MS = 1500;

/**
 * Both tests must hold, and the size bound is inclusive: a file of exactly MAX_IMAGE_BYTES passes.
 * The browser reports file.type without inspecting the content, so this is an early check for the
 * user's benefit.
 */
function imageAllowed(file: File): boolean {
  return ACCEPTED.has(file.type) && file.size <= MAX_IMAGE_BYTES;
}

/**
 * Starts a generation, polls its task and hands the result to the dialog through onText and
 * onMedia; nothing is kept here beyond the prompt, the task and the last error. The dialog keys
 * this component by account, so switching accounts remounts it: the prompt is cleared and a task
 * started for the former account no longer fills the form.
 */
function AiComposer({ accountId, enabled, onText, onMedia }: { accountId: string; enabled: boolean; onText: (text: string) => void; onMedia: (url: string) => void }) {
  const [prompt, setPrompt] = useState("");
  const [task, setTask] = useState<GenerationTask | null>(null);
  const [error, setError] = useState("");
  // Drives three things at once: the polled path, the disabled buttons and the status line. Any
  // status other than these two ends polling, because the path becomes null.
  const running = task !== null && (task.status === "queued" || task.status === "running");
  // The reply of the start is fresh, so the first read waits for the first tick; the read
  // stops once a reply leaves the task finished, and a reply after that is dropped.
  const poll = usePolledRead<GenerationTask>(running ? `/ai/tasks/${task.id}` : null, TASK_POLL_MS, {
    readAtOnce: false,
    // Storing the reply comes first because it decides whether polling goes on. A completed image
    // task replaces the cover and frames through onMedia, and a completed text replaces the
    // caption through onText.
    onReply: (next) => {
      setTask(next);
      if (next.status === "completed") {
        // A caption task may carry no media and an image task no text. Empty or non-string values
        // are skipped, so a finished task never clears what the form already holds.
        if (typeof next.media === "string" && next.media) onMedia(next.media);
        if (typeof next.text === "string" && next.text) onText(next.text);
      }
      // Checked for every status, not just completed, so the message of a failed task reaches the
      // user too.
      if (typeof next.error === "string" && next.error) setError(next.error);
    },
  });

  // Each press sends a fresh requestId, unlike the dialog's single key, because pressing again is
  // meant as a new generation. If the request fails, the previous task stays in state and only the
  // error changes.
  async function start(kind: "caption" | "image") {
    setError("");
    try {
      setTask(await apiRequest<GenerationTask>("/ai/generate", "POST", { kind, prompt, accountId, requestId: crypto.randomUUID() }));
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  // A prompt of spaces alone counts as empty here, but an accepted prompt is sent as typed,
  // without trimming.
  const disabled = !enabled || running || prompt.trim() === "";
  return (
    <div className="ai-composer box">
      <h3>
        <Sparkles size={16} aria-hidden="true" /> Создать с Dezo AI
      </h3>
      <label className="field">
        <span>Задание для AI</span>
        <textarea rows={3} placeholder="Опиши идею, настроение, сюжет и детали…" value={prompt} onChange={(e) => setPrompt(e.target.value)} />
      </label>
      <div className="actions">
        <button type="button" className="secondary" disabled={disabled} onClick={() => void start("caption")}>
          Написать текст
        </button>
        <button type="button" className="secondary" disabled={disabled} onClick={() => void start("image")}>
          Создать изображение
        </button>
      </div>
      {running ? (
        <p role="status" className="small">
          <Spinner /> Генерация выполняется… Изображение может занять несколько минут.
        </p>
      ) : null}
      {!enabled ? <p className="muted small">Добавь ключ OpenAI в настройках.</p> : null}
      <ErrorLine error={error || poll.error} />
    </div>
  );
}

/**
 * The dialog closes itself after a save that reports success, so close serves both that case and
 * the user's own dismissal. The busy flag blocks both submit buttons while the owner has work in
 * progress.
 */
export interface PublicationComposerProps {
  workspace: WorkspaceView;
  save: SaveAction;
  busy: boolean;
  close: () => void;
  /**
   * Its presence switches the dialog to editing: it fills the initial fields, changes the title,
   * and makes submission a PATCH on that job.
   */
  editJob?: PublicationJob;
}

/**
 * The fields are seeded from editJob or defaults once, when the dialog mounts; later changes of
 * the props do not overwrite what the user typed. Cover and frames are separate states that the
 * image handlers update together, and submitPublication combines them into one request body.
 */
export function PublicationComposerDialog({ workspace, save, busy, close, editJob }: PublicationComposerProps) {
  // One key per opening: a repeated submission after a lost reply returns the job already made.
  const [requestId] = useState(() => crypto.randomUUID());
  // With no job and no accounts this is an empty string, which hides the AI block and disables
  // both submit buttons.
  const [accountId, setAccountId] = useState(editJob?.accountId ?? workspace.accounts[0]?.id ?? "");
  const [title, setTitle] = useState(editJob?.title ?? "");
  const [caption, setCaption] = useState(editJob?.caption ?? "");
  const [format, setFormat] = useState<JobFormat>(editJob?.format ?? "Фото");
  const [cropMode, setCropMode] = useState<CropMode>(editJob?.cropMode ?? "original");
  // A new publication defaults to one hour ahead, 3,600,000 ms: opened at 14:00, it proposes
  // 15:00. The lazy initialiser reads the clock once instead of on every render.
  const [when, setWhen] = useState(() => toInputDateTime(editJob ? new Date(editJob.scheduledAt) : new Date(Date.now() + 3_600_000)));
  const [cover, setCover] = useState<string | null>(editJob?.media ?? null);
  // Three cases: a non-empty mediaItems list is used as is; otherwise a lone media address becomes
  // a one-frame list; otherwise the list is empty. With no items and media "a.jpg" the result is
  // ["a.jpg"], so switching such a job to a carousel starts from its existing picture.
  const [frames, setFrames] = useState<string[]>(() => (editJob?.mediaItems?.length ? editJob.mediaItems : editJob?.media ? [editJob.media] : []));
  const [visual, setVisual] = useState<JobVisual>(editJob?.visual ?? "morning");
  const [error, setError] = useState("");
  // Undefined when the id is empty or no longer among the workspace's accounts. The next-slot
  // button then does nothing, and the main button falls back to its scheduling label.
  const account = workspace.accounts.find((a) => a.id === accountId);
  // Shown beside the date field because a datetime-local value has no zone of its own and is read
  // in the zone of the device, not the workspace's.
  const deviceZone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  // Filtering by account comes before the cut, so the limit of 12 counts only this account's
  // images. With 15 matches, the fourth to the fifteenth are kept and shown from the fifteenth
  // down. Filter and slice make new arrays, so reverse leaves the workspace data untouched.
  const aiImages = useMemo(
    () =>
      workspace.generations
        .filter((task) => typeof task.media === "string" && task.media && task.accountId === accountId)
        .slice(-12)
        .reverse(),
    [workspace.generations, accountId],
  );

  // Shared by a single upload, an AI result and the gallery of earlier images. It replaces the
  // whole frame list, so a carousel of five frames becomes one, and the cover stays equal to the
  // first frame.
  function takeImage(url: string) {
    setCover(url);
    setFrames([url]);
  }

  /** The cover is stored as a media file first, so the job carries only its address. */
  async function readCoverImage(file: File | undefined) {
    // A picker that returns no file leads here with undefined; the form and any shown error stay
    // as they are.
    if (!file) return;
    if (!imageAllowed(file)) {
      setError("Выберите PNG, JPEG или WebP до 5 МБ.");
      return;
    }
    try {
      // The cover changes only after the upload has resolved, so a failed upload leaves the
      // previous picture in place.
      takeImage(await uploadImage(file));
      setError("");
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  // Treats the picked files as one batch: every file is checked before the first upload, and a
  // single unsuitable one refuses them all.
  async function uploadCarouselFrames(files: File[]) {
    if (files.length === 0) return;
    if (files.some((file) => !imageAllowed(file))) {
      setError("Выберите изображения до 5 МБ");
      return;
    }
    const added: string[] = [];
    try {
      // Uploading one after another keeps the frames in the order they were picked. If the third
      // of five fails, the return below skips the state updates and the form keeps its former
      // frames.
      for (const file of files) added.push(await uploadImage(file));
    } catch (failure) {
      setError(errorText(failure));
      return;
    }
    // appendFrames returns the joined list together with its cover, and both are stored so that
    // preview and frame list agree.
    const next = appendFrames(frames, added);
    setFrames(next.frames);
    setCover(next.cover);
    // The frame picker is rendered only for a carousel, so this matters when the user switched
    // format while the uploads were running.
    setFormat("Карусель");
    setError("");
  }

  async function submitPublication(draft: boolean) {
    // A picture is required only for a real, non-draft publication. Drafts may be saved without
    // one, and a demo workspace shows drawn art instead.
    if (!draft && !workspace.demo && !cover) {
      setError("Загрузи или сгенерируй изображение.");
      return;
    }
    setError("");
    // The date field's text is parsed as device-local time and sent in UTC: 09:00 on a UTC+3
    // device leaves as 06:00Z. An empty date would make toISOString throw, which the required
    // attribute on the input prevents by stopping the submit first.
    const body = {
      requestId,
      accountId,
      title,
      caption,
      format,
      cropMode,
      scheduledAt: new Date(when).toISOString(),
      media: cover,
      mediaItems: mediaItemsFor(format, cover, frames),
      visual,
      draft,
      ...(editJob ? { action: "edit" } : {}),
    };
    const ok = editJob ? await save(`/jobs/${editJob.id}`, body, "PATCH") : await save("/jobs", body, "POST");
    // After an unsuccessful save the dialog stays open with everything typed, and a second attempt
    // reuses the same requestId.
    if (ok) close();
  }

  // Remembers which of the two submit buttons was pressed. A button's click handler runs before
  // the form's submit event, so onSubmit reads the fresh value, and a ref needs no render in
  // between. Enter in the title field acts as a click on the form's first submit button, the draft
  // one.
  const submitter = useRef<"draft" | "publish">("publish");
  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submitPublication(submitter.current === "draft");
  }

  const tag = cover ? "Изображение" : workspace.demo ? "Демо-обложка" : "Добавь изображение";
  const disabled = busy || !accountId;
  return (
    <Modal title={editJob ? "Редактирование публикации" : "Новая публикация"} eyebrow="КОНТЕНТ, КОТОРЫЙ ЗАПОМНЯТ" close={close} wide>
      <form className="composer" onSubmit={onSubmit}>
        <div className="composer-form">
          <label className="field">
            <span>Аккаунт</span>
            <select required value={accountId} onChange={(e) => setAccountId(e.target.value)}>
              <option value="" disabled>
                Выбрать аккаунт
              </option>
              <AccountOptions accounts={workspace.accounts} />
            </select>
          </label>
          {accountId ? <AiComposer key={accountId} accountId={accountId} enabled={workspace.integrations.openai.hasKey} onText={setCaption} onMedia={takeImage} /> : null}
          {aiImages.length > 0 ? (
            <details className="ai-images">
              <summary>Мои AI-изображения</summary>
              <div className="thumbs">
                {aiImages.map((task) => (
                  <button key={task.id} type="button" aria-label="Выбрать AI-изображение" onClick={() => takeImage(String(task.media))}>
                    <img src={String(task.media)} alt="AI-изображение" />
                  </button>
                ))}
              </div>
            </details>
          ) : null}
          <label className="field">
            <span>Название для контент-плана</span>
            <input type="text" required maxLength={120} placeholder="Например, утро в любимом городе" value={title} onChange={(e) => setTitle(e.target.value)} />
          </label>
          <div className="format-buttons" role="group" aria-label="Формат">
            {FORMATS.map((f) => (
              <button key={f} type="button" className={format === f ? "segment segment-on" : "segment"} aria-pressed={format === f} onClick={() => setFormat(f)}>
                {f}
              </button>
            ))}
          </div>
          {format === "Карусель" ? <p className="muted small">Все кадры карусели используют единое соотношение сторон.</p> : null}
          <label className="field">
            <span>Формат изображения</span>
            <select value={cropMode} onChange={(e) => setCropMode(e.target.value as CropMode)}>
              <option value="original">Оригинал · весь кадр</option>
              <option value="portrait">Для телефона · 4:5, весь кадр с полями</option>
            </select>
          </label>
          {format === "Карусель" ? (
            <div className="frames">
              {frames.map((url, i) => (
                <span key={`${url}-${i}`} className="frame-thumb">
                  <img src={url} alt={`Кадр ${i + 1}`} />
                  <button
                    type="button"
                    className="icon-button"
                    aria-label={`Удалить кадр ${i + 1}`}
                    onClick={() => {
                      // Removal goes by position because the same address may occur twice. The new
                      // first frame becomes the cover: deleting the first of [a, b, c] leaves [b,
                      // c] with cover b, and deleting the last remaining frame clears the cover.
                      const next = frames.filter((_, j) => j !== i);
                      setFrames(next);
                      setCover(next[0] ?? null);
                    }}
                  >
                    <Trash2 size={14} aria-hidden="true" />
                  </button>
                </span>
              ))}
              <FilePick label={`Добавить кадры (${frames.length}/20)`} accept={IMAGE_TYPES} multiple onFiles={(files) => void uploadCarouselFrames(files)} />
            </div>
          ) : null}
          <label className="field">
            <span>Текст публикации</span>
            <textarea rows={5} maxLength={CAPTION_LIMIT} placeholder="Расскажи свою историю…" value={caption} onChange={(e) => setCaption(e.target.value)} />
            <small className="muted">{caption.length} / 2 200</small>
          </label>
          <label className="field">
            <span>Дата и время</span>
            <input type="datetime-local" required value={when} onChange={(e) => setWhen(e.target.value)} />
          </label>
          <p className="muted small">
            Время устройства · {deviceZone}{" "}
            <button type="button" className="text-button" onClick={() => account && setWhen(toInputDateTime(nextSlot(account, workspace.jobs, Date.now(), editJob?.id ?? null)))}>
              Следующий слот
            </button>
          </p>
          <p className="small">{modeHint(account)}</p>
        </div>
        <div className="composer-preview">
          <p className="eyebrow">
            ПРЕДПРОСМОТР <span className="tag">{tag}</span>
          </p>
          <div className="preview-picture">
            {cover ? (
              <img src={cover} alt="Предпросмотр загруженного изображения" />
            ) : workspace.demo ? (
              <DemoPostArt kind={visual} />
            ) : (
              <div className="preview-empty">
                <ImagePlus size={28} aria-hidden="true" />
                <strong>Твой следующий пост</strong>
                <span className="muted small">Загрузи фото или создай его с AI</span>
              </div>
            )}
            <span className="preview-format">{format}</span>
            {cover ? (
              <button type="button" className="icon-button preview-remove" aria-label="Убрать изображение" onClick={() => setCover(null)}>
                <X size={14} aria-hidden="true" />
              </button>
            ) : null}
          </div>
          <FilePick label={cover ? "Заменить изображение" : "Загрузить изображение"} accept={IMAGE_TYPES} onFiles={(files) => void readCoverImage(files[0])} />
          {workspace.demo && !cover ? (
            <div className="swatches">
              {VISUALS.map((kind) => (
                <button key={kind} type="button" className={visual === kind ? "swatch swatch-on" : "swatch"} aria-label={`Демо-обложка ${kind}`} aria-pressed={visual === kind} onClick={() => setVisual(kind)}>
                  <DemoPostArt kind={kind} />
                </button>
              ))}
            </div>
          ) : null}
          <p className="muted small">{format === "Reels" ? "Видео пока не загружается. Можно сохранить идею и обложку Reels." : "PNG, JPEG или WebP · до 5 МБ"}</p>
          <ErrorLine error={error} />
        </div>
        <div className="actions dialog-footer composer-footer">
          <button type="submit" className="secondary" disabled={disabled} onClick={() => (submitter.current = "draft")}>
            В черновики
          </button>
          <button type="submit" className="primary" disabled={disabled} onClick={() => (submitter.current = "publish")}>
            {account?.mode === "review" ? "На согласование" : "Запланировать"}
          </button>
        </div>
      </form>
    </Modal>
  );
}
