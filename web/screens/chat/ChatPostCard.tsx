// One prepared publication under the chat message that refers to it: look through the
// frames, edit or rewrite the caption, choose further accounts with their own captions,
// and approve once for every chosen account.
import { Bot, ChevronLeft, ChevronRight, Info, Sparkles } from "lucide-react";
import { memo, useMemo, useState } from "react";
import { CAPTION_LIMIT, type CropMode, type PublicationJob } from "../../../server/types";
import { jobStatusLabels } from "../../lib/labels";
import type { SaveAction } from "../../lib/save";
import { EDITABLE, REWRITE_DEFAULT, REWRITE_FOR_ACCOUNT, deliveriesOf, framesOf, suits, targetLocked, toggleTarget } from "./post-card";
import type { AccountIndex } from "./thread-index";


// The card gets only what it shows, not the workspace: a streamed answer or a change
// of another post leaves every card of the thread alone.
export interface ChatPostCardProps {
  job: PublicationJob;
  /**
   * `list` gives the order of the target checkboxes, and `byId` resolves the ids held in jobs and
   * targets.
   */
  accounts: AccountIndex;
  /** The post's own job and the jobs made from it, in job order (`jobsByPost`). */
  related: readonly PublicationJob[];
  /** A rewrite of this post's caption is queued or running. */
  rewriting: boolean;
  save: SaveAction;
  /**
   * Blocks the buttons that send something; text fields and checkboxes stay usable meanwhile.
   */
  busy: boolean;
}

/**
 * `memo` compares props by identity, so the caller must keep `accounts`, `related` and `save` the
 * same objects while their content stays, or every card renders again.
 */
export const ChatPostCard = memo(function ChatPostCard({ job, accounts, related, rewriting, save, busy }: ChatPostCardProps) {
  const frames = framesOf(job);
  // Zero-based, and not reset when the frames change, so it can point past the end of a shorter
  // list; readers clamp it.
  const [frame, setFrame] = useState(0);
  const [draft, setDraft] = useState(job.caption);
  // The server text last taken over. It is the baseline that tells a new server caption from a
  // local edit, which changes only `draft`.
  const [seenCaption, setSeenCaption] = useState(job.caption);
  // Starts with the post's own account, which can be unticked like another target. The array is
  // sent as it stands as `accountIds`.
  const [targets, setTargets] = useState<string[]>([job.accountId]);
  const [instruction, setInstruction] = useState("");
  const [crop, setCrop] = useState<CropMode>(job.cropMode ?? "original");
  // `??` falls through only on null or undefined, so an explicit `aiLabel` of false wins over an
  // `aiLabelApplied` of true.
  const [aiLabel, setAiLabel] = useState(Boolean(job.aiLabel ?? job.aiLabelApplied ?? false));
  // Compared as text because a re-read job may bring an equal `captions` in a new object;
  // comparing identities would then discard local edits. A missing map counts as {}.
  const serverCaptions = JSON.stringify(job.captions ?? {});
  // Keyed by account id. An id without an entry has no caption of its own, and its field shows
  // `draft` instead.
  const [captions, setCaptions] = useState<Record<string, string>>(() => ({ ...(job.captions ?? {}) }));
  const [seenCaptions, setSeenCaptions] = useState(serverCaptions);
  // Stays the same until something in the approval changes, so a second click on an unchanged card
  // repeats the same id. The function form creates the first id on mount only.
  const [requestId, setRequestId] = useState(() => crypto.randomUUID());

  // The server's text wins when it changes (a finished rewrite); an unchanged re-read leaves local edits.
  if (seenCaption !== job.caption) {
    // Setting state during render makes React render again at once with the new values. The
    // baseline has to move here too, or the condition would stay true and the render would loop.
    setSeenCaption(job.caption);
    setDraft(job.caption);
    setRequestId(crypto.randomUUID());
  }
  if (seenCaptions !== serverCaptions) {
    setSeenCaptions(serverCaptions);
    // Replaces the whole map, so unsent local edits for other accounts go as well when one
    // account's caption changes on the server.
    setCaptions({ ...(job.captions ?? {}) });
    setRequestId(crypto.randomUUID());
  }

  // Any change of what the approval sends makes it a new request.
  const changed = <T,>(set: (value: T) => void) => (value: T) => {
    set(value);
    // Crop, draft, label, targets and target captions all go through this wrapper. The rewrite
    // instruction uses its plain setter because the approval does not send it. A new field in the
    // approval body needs the wrapper too.
    setRequestId(crypto.randomUUID());
  };

  // Locks the crop, the main caption and the label, and hides the rewrite row. The target
  // checkboxes follow `targetLocked` instead.
  const editable = EDITABLE.has(job.status);
  // Undefined when the account is not in the index, so the uses below must allow for that.
  const own = accounts.byId.get(job.accountId);
  const deliveries = useMemo(() => deliveriesOf(job, related), [job, related]);
  // Ticked accounts that have no delivery yet. With own, a and b ticked and own delivered this is
  // 2; at 0 the approval button is disabled.
  const pendingCount = targets.filter((id) => !deliveries.has(id)).length;
  const chosen = new Set(targets);
  const count = frames.length;
  // Clamped in case the list has shrunk: index 2 with one frame left shows frame 0. Without frames
  // there is no media, and approval is disabled.
  const current = count > 0 ? frames[Math.min(frame, count - 1)] : null;
  // The remainder keeps the sign in JavaScript, hence the added `count`: with 3 frames, back from
  // 0 gives -1, then 2; forward from 2 gives 0. A count of 0 would give NaN, but the arrows appear
  // only from two frames up.
  const step = (by: number) => setFrame((n) => (((n + by) % count) + count) % count);
  // `||` rather than `??`, so an empty language string also reads as not set.
  const language = job.captionLanguage ? job.captionLanguage : `Язык аккаунта: ${own?.language || "не задан"}`;
  // The warning needs `approved` to be exactly false; a job without a quality verdict shows
  // nothing.
  const quality = job.quality as { approved?: boolean; issues?: string[] } | undefined;

  // With an account id the request uses the fixed instruction and ignores the input; without one
  // it uses the trimmed input, or the default when that is blank. Each click gets a fresh id,
  // unlike an approval. The result of `save` is not read: new text reaches the card through a
  // changed `job`.
  const rewrite = (targetAccountId?: string) =>
    void save(
      `/jobs/${job.id}/revise-caption`,
      targetAccountId ? { requestId: crypto.randomUUID(), targetAccountId, instruction: REWRITE_FOR_ACCOUNT } : { requestId: crypto.randomUUID(), instruction: instruction.trim() || REWRITE_DEFAULT },
      "POST",
    );

  // Sends the texts as they stand in the card, so an edit need not be saved first. Unticking an
  // account leaves its entry in `captions`, so ticking it again brings the text back.
  const approve = () => void save(`/jobs/${job.id}/distribute`, { requestId, accountIds: targets, caption: draft, captions, cropMode: crop, aiLabel }, "POST");

  return (
    <section className="chat-post-card" aria-label="Готовая публикация">
      <header>
        <p className="eyebrow">ГОТОВЫЙ ПОСТ · {job.format}</p>
        <h3>{job.title}</h3>
        <span className="tag">{jobStatusLabels[job.status] ?? job.status}</span>
      </header>
      <div className="chat-post-media">
        {current ? (
          job.format === "Reels" ? (
            <video src={current} controls preload="metadata" />
          ) : (
            <img src={current} alt={`Готовый кадр ${frame + 1}: ${job.title}`} className={crop === "portrait" ? "fit-portrait" : undefined} />
          )
        ) : null}
        {count > 0 ? (
          <div className="chat-post-frames">
            {count > 1 ? (
              <button type="button" className="icon-button" aria-label="Предыдущий кадр" onClick={() => step(-1)}>
                <ChevronLeft size={16} aria-hidden="true" />
              </button>
            ) : null}
            <span>
              {Math.min(frame, count - 1) + 1} / {count}
            </span>
            {count > 1 ? (
              <button type="button" className="icon-button" aria-label="Следующий кадр" onClick={() => step(1)}>
                <ChevronRight size={16} aria-hidden="true" />
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
      <div className="chat-post-controls">
        <label>
          Формат фото
          <select aria-label="Формат фото" value={crop} disabled={!editable} onChange={(e) => changed(setCrop)(e.target.value as CropMode)}>
            <option value="original">Оригинал · весь кадр</option>
            <option value="portrait">Для телефона · 4:5, весь кадр с полями</option>
          </select>
        </label>
        <strong>Подпись в Instagram · {language}</strong>
        <textarea aria-label="Подпись готового поста" rows={6} maxLength={CAPTION_LIMIT} value={draft} disabled={!editable} onChange={(e) => changed(setDraft)(e.target.value)} />
        {editable ? (
          <div className="chat-post-rewrite">
            <input aria-label="Как изменить подпись" placeholder="Например: короче, без эмодзи, на английском" value={instruction} onChange={(e) => setInstruction(e.target.value)} />
            <button type="button" className="secondary" disabled={busy || rewriting} onClick={() => rewrite()}>
              <Bot size={14} aria-hidden="true" /> {rewriting ? "Пишу…" : "Другой текст"}
            </button>
          </div>
        ) : null}
        {editable && draft !== job.caption ? (
          <button type="button" className="text-button" disabled={busy} onClick={() => void save(`/jobs/${job.id}/caption`, { caption: draft }, "PATCH")}>
            Сохранить текст
          </button>
        ) : null}
        {job.strategy ? (
          <details>
            <summary>Почему выбран этот пост</summary>
            <p>{job.strategy}</p>
          </details>
        ) : null}
        {quality && quality.approved === false ? <p className="warning">Перед отправкой проверь: {(quality.issues ?? []).join(" ")}</p> : null}
        <p className="muted">Персонаж и референсы: {own?.name ?? ""}. Один набор фото можно использовать в нескольких аккаунтах.</p>
        <label className="check">
          <input type="checkbox" checked={aiLabel} disabled={!editable} onChange={(e) => changed(setAiLabel)(e.target.checked)} /> Добавить метку ИИ в Instagram
          <small className="muted"> Instagram может добавить метку самостоятельно.</small>
        </label>
        <p className="chat-note">
          <Info size={14} aria-hidden="true" /> Фото отправится без музыки: в проверенном веб-редакторе Instagram добавление трека недоступно.
        </p>
      </div>
      <fieldset className="chat-post-targets">
        <legend>Куда опубликовать</legend>
        {accounts.list.map((account) => {
          // Passed to the lock below as well, because a signed-out account may be unticked but not
          // ticked.
          const ticked = chosen.has(account.id);
          const delivery = deliveries.get(account.id);
          // Only a hint in the label: an account that does not suit can still be chosen.
          const fits = suits(account, own);
          return (
            <label key={account.id} className="check">
              <input
                type="checkbox"
                aria-label={`@${account.handle}`}
                checked={ticked}
                disabled={targetLocked(ticked, account, delivery !== undefined)}
                onChange={() => changed(setTargets)(toggleTarget(targets, account.id))}
              />{" "}
              @{account.handle}{" "}
              <small className="muted">{delivery ? jobStatusLabels[delivery.status] : fits ? "Подходит по персонажу или тематике" : account.niche}</small>
              {fits && !delivery ? <Sparkles size={12} aria-hidden="true" /> : null}
            </label>
          );
        })}
      </fieldset>
      {targets
        .filter((id) => id !== job.accountId)
        .map((id) => {
          const account = accounts.byId.get(id);
          // A target whose account is not in the index has no handle or language to show, so it
          // gets no caption field.
          if (!account) return null;
          return (
            <div key={id} className="chat-post-target-caption">
              <h4>
                @{account.handle} · {account.language}
              </h4>
              <textarea
                aria-label={`Подпись для @${account.handle}`}
                maxLength={CAPTION_LIMIT}
                value={captions[id] ?? draft}
                onChange={(e) => changed(setCaptions)({ ...captions, [id]: e.target.value })}
              />
              <button type="button" className="secondary" disabled={busy || rewriting} onClick={() => rewrite(id)}>
                Подготовить для @{account.handle}
              </button>
            </div>
          );
        })}
      {deliveries.size > 0 ? (
        <ul className="chat-post-deliveries">
          {[...deliveries.entries()].map(([accountId, delivery]) => (
            <li key={delivery.id}>
              @{accounts.byId.get(accountId)?.handle ?? accountId}: {jobStatusLabels[delivery.status]}
              {delivery.error ? ` · ${delivery.error}` : null}
              {delivery.permalink?.startsWith("https://") ? (
                <>
                  {" · "}
                  <a href={delivery.permalink} target="_blank" rel="noopener noreferrer">
                    Открыть
                  </a>
                </>
              ) : null}
            </li>
          ))}
        </ul>
      ) : null}
      <footer>
        <span className="muted">Отправится через AdsPower.</span>
        <button type="button" className="primary" disabled={busy || pendingCount === 0 || count === 0 || rewriting} onClick={approve}>
          Одобрить и отправить ({pendingCount})
        </button>
      </footer>
    </section>
  );
});
