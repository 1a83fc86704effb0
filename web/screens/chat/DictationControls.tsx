// The composer's microphone: one recording of at most 60 s, a check that somebody
// spoke, the transcription route, and the text handed to the composer (never sent).
// A generation counter makes every callback of a cancelled dictation do nothing.
import { Loader2, Mic, Square, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";

export const DICTATION_TEXTS = {
  unsupported: "Этот браузер не поддерживает диктовку. Открой настольный Dezo.",
  noFormat: "Формат записи не поддерживается этим браузером.",
  tooLarge: "Запись слишком большая. Продиктуй более короткое сообщение.",
  micLost: "Микрофон отключён. Запись отменена.",
  denied: "Разреши доступ к микрофону в настройках Windows или браузера.",
  recorderError: "Запись прервалась. Проверь микрофон и повтори диктовку.",
  noSpeech: "Речь не обнаружена. Попробуй говорить ближе к микрофону.",
  failed: "Не удалось распознать речь.",
  blank: "Речь не распознана. Попробуй ещё раз.",
  timeout: "Распознавание не ответило вовремя. Повтори диктовку.",
};

/**
 * In order of preference: start() takes the first one the browser can record. The whole string,
 * codec part included, goes to the recorder, the Blob and the request's `mime`.
 */
const FORMATS = ["audio/webm;codecs=opus", "audio/webm", "audio/ogg;codecs=opus"];
const MAX_MS = 60_000;
/**
 * Counted over the recorded chunks, before base64. At the requested 32,000 bits per second, 60 s
 * come to about 240,000 bytes, so this bound matters when the browser records at a far higher rate
 * than asked.
 */
const MAX_BYTES = 2_097_152;
const LEVEL_MS = 50;
const VOICE_RMS = 0.008;
/**
 * Five readings of LEVEL_MS above VOICE_RMS, not necessarily in a row, are enough: 5 × 50 = 250,
 * and the check refuses only what is below that.
 */
const LEAST_VOICE_MS = 250;
const TRANSCRIBE_MS = 50_000;
/**
 * Each byte of a slice becomes one argument of String.fromCharCode, and engines limit the number
 * of arguments. A recording of 2,097,152 bytes takes 256 calls. The slice need not be a multiple
 * of 3, because btoa runs once over the joined string.
 */
const SLICE = 8192;

type DictationState = "idle" | "starting" | "recording" | "transcribing";

export interface DictationProps {
  ready: boolean;
  contextKey: string;
  visible: boolean;
  disabled: boolean;
  onText: (text: string) => void;
  onBusy: (busy: boolean) => void;
}

/** Base64 in slices, so a 2 MiB recording never passes through one call whole. */
export function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let at = 0; at < bytes.length; at += SLICE) binary += String.fromCharCode(...bytes.subarray(at, at + SLICE));
  return btoa(binary);
}

/**
 * What one dictation owns. It is a mutable object in a ref, so adding chunks or voice time causes
 * no render. Fields are filled in as start() proceeds, so release() and cancel() must cope with a
 * half-built one.
 */
interface Run {
  stream?: MediaStream;
  audio?: AudioContext;
  recorder?: MediaRecorder;
  level?: ReturnType<typeof setInterval>;
  limit?: ReturnType<typeof setTimeout>;
  chunks: Blob[];
  bytes: number;
  voiceMs: number;
  abort?: AbortController;
  mime: string;
}

export function DictationControls({ ready, contextKey, visible, disabled, onText, onBusy }: DictationProps) {
  const [state, setStateValue] = useState<DictationState>("idle");
  const [message, setMessage] = useState("");
  const generation = useRef(0);
  const run = useRef<Run | null>(null);
  // Mirrors `state` for timers, recorder events and double clicks, which may run in a closure from
  // an earlier render and would see an old value there.
  const stateRef = useRef<DictationState>("idle");
  // The latest callbacks, read when they fire: a parent that passes new functions on
  // every render must not end the dictation (the cancel effect below would rerun).
  const callbacks = useRef({ onText, onBusy });
  callbacks.current = { onText, onBusy };

  // Reports to the parent only when idle is left or reached: starting, recording, transcribing and
  // idle again give one onBusy(true) and one onBusy(false). Going from idle to idle reports
  // nothing.
  const setState = useCallback((next: DictationState) => {
    const wasIdle = stateRef.current === "idle";
    stateRef.current = next;
    setStateValue(next);
    if (wasIdle !== (next === "idle")) callbacks.current.onBusy(next !== "idle");
  }, []);

  // Frees the timers, microphone and audio context but keeps the chunks. It may run twice for one
  // Run, from stop() and then transcribe(); the second close() rejects, and that rejection is
  // swallowed.
  const release = useCallback((current: Run | null) => {
    if (!current) return;
    if (current.level !== undefined) clearInterval(current.level);
    if (current.limit !== undefined) clearTimeout(current.limit);
    current.stream?.getTracks().forEach((track) => track.stop());
    void current.audio?.close().catch(() => undefined);
    current.level = undefined;
    current.limit = undefined;
  }, []);

  // Ends whatever is in progress and leaves `text` as the message; an empty string leaves none.
  // Its identity is stable, since release and setState have no dependencies, so the effect below
  // does not rerun on an ordinary render.
  const cancel = useCallback(
    (text: string) => {
      // Comes first, so that events caused by the abort and the stop below already find their
      // generation out of date.
      generation.current += 1;
      const current = run.current;
      run.current = null;
      if (current) {
        current.abort?.abort();
        if (current.recorder && current.recorder.state !== "inactive") {
          // stop() still queues a last data event and a stop event. The first is refused by
          // live(), the second finds no handler.
          current.recorder.onstop = null;
          current.recorder.stop();
        }
        release(current);
      }
      setState("idle");
      setMessage(text);
    },
    [release, setState],
  );

  // A change of thread, context account, section or readiness ends the dictation silently.
  useEffect(() => () => cancel(""), [contextKey, visible, ready, cancel]);

  // Runs from the recorder's stop event, when the last chunk has arrived. After each wait, `mine`
  // is compared with the generation before anything visible is touched.
  async function transcribe(mine: number, current: Run) {
    release(current);
    if (current.voiceMs < LEAST_VOICE_MS || current.chunks.length === 0) {
      run.current = null;
      setState("idle");
      setMessage(DICTATION_TEXTS.noSpeech);
      return;
    }
    const abort = new AbortController();
    current.abort = abort;
    // One bound for encoding, request and reading of the answer together; it is cleared in
    // `finally`.
    const timer = setTimeout(() => abort.abort(), TRANSCRIBE_MS);
    try {
      const blob = new Blob(current.chunks, { type: current.mime });
      const audio = toBase64(new Uint8Array(await blob.arrayBuffer()));
      let response: Response;
      try {
        response = await fetch("/api/voice/transcribe", { method: "POST", credentials: "same-origin", headers: { "Content-Type": "application/json" }, body: JSON.stringify({ audio, mime: current.mime }), signal: abort.signal });
      } catch {
        // cancel() aborts through the same controller, so this may choose the time-out text for a
        // cancelled run too. The generation check in the outer catch keeps that from being shown.
        throw new Error(abort.signal.aborted ? DICTATION_TEXTS.timeout : DICTATION_TEXTS.failed);
      }
      let body: { text?: unknown; error?: unknown } = {};
      try {
        body = (await response.json()) as typeof body;
      } catch {
        // The bound can strike while the body is still arriving: that is the time-out,
        // not a blank answer.
        if (abort.signal.aborted) throw new Error(DICTATION_TEXTS.timeout);
        body = {};
      }
      // An error text from the server is shown as it came. An answer that is not JSON left `body`
      // empty and gets the general text.
      if (!response.ok) throw new Error(typeof body.error === "string" && body.error ? body.error : DICTATION_TEXTS.failed);
      const text = typeof body.text === "string" ? body.text.trim() : "";
      if (!text) throw new Error(DICTATION_TEXTS.blank);
      // The text is handed over while the state is still "transcribing"; the parent hears
      // onBusy(false) afterwards, from `finally`.
      if (mine === generation.current) callbacks.current.onText(text);
    } catch (failure) {
      if (mine === generation.current) setMessage(failure instanceof Error ? failure.message : DICTATION_TEXTS.failed);
    } finally {
      clearTimeout(timer);
      // A cancelled run must not clear `run`, which may by now belong to a newer dictation.
      if (mine === generation.current) {
        run.current = null;
        setState("idle");
      }
    }
  }

  function stop() {
    const current = run.current;
    if (stateRef.current !== "recording" || !current?.recorder || current.recorder.state !== "recording") return;
    // Set before the recorder stops, so a second click or the 60 s timer finds another state and
    // returns. The recorder is stopped before release() ends its tracks; its stop event then leads
    // to transcribe().
    setState("transcribing");
    current.recorder.stop();
    release(current);
  }

  async function start() {
    if (!ready || disabled || stateRef.current !== "idle") return;
    generation.current += 1;
    const mine = generation.current;
    setMessage("");
    setState("starting");
    const current: Run = { chunks: [], bytes: 0, voiceMs: 0, mime: "" };
    // Stored before the first wait, so that cancel() can reach whatever is attached to it later.
    run.current = current;
    const live = () => mine === generation.current;
    try {
      if (typeof MediaRecorder === "undefined" || !navigator.mediaDevices?.getUserMedia) throw new Error(DICTATION_TEXTS.unsupported);
      const mime = FORMATS.find((format) => MediaRecorder.isTypeSupported(format));
      if (!mime) throw new Error(DICTATION_TEXTS.noFormat);
      current.mime = mime;
      const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
      // The permission prompt can be answered after a cancel. The stream is not in the Run yet, so
      // release() could not have stopped it and the microphone would stay on.
      if (!live()) {
        stream.getTracks().forEach((track) => track.stop());
        return;
      }
      current.stream = stream;
      const audio = new AudioContext();
      current.audio = audio;
      const analyser = audio.createAnalyser();
      // 2048 samples last about 43 ms at 48 kHz, so one reading covers nearly the whole 50 ms
      // step.
      analyser.fftSize = 2048;
      audio.createMediaStreamSource(stream).connect(analyser);
      if (!live()) return;
      const recorder = new MediaRecorder(stream, { mimeType: mime, audioBitsPerSecond: 32_000 });
      current.recorder = recorder;
      recorder.ondataavailable = (event) => {
        if (!live() || event.data.size === 0) return;
        current.bytes += event.data.size;
        if (current.bytes > MAX_BYTES) cancel(DICTATION_TEXTS.tooLarge);
        else current.chunks.push(event.data);
      };
      recorder.onerror = () => {
        if (live()) cancel(DICTATION_TEXTS.recorderError);
      };
      recorder.onstop = () => {
        if (live()) void transcribe(mine, current);
      };
      for (const track of stream.getAudioTracks()) {
        // Fires when the device goes away, not when release() calls track.stop(). Once recording
        // is over, losing the microphone no longer matters.
        track.addEventListener("ended", () => {
          if (live() && stateRef.current === "recording") cancel(DICTATION_TEXTS.micLost);
        });
      }
      const window = new Float32Array(analyser.fftSize);
      current.level = setInterval(() => {
        analyser.getFloatTimeDomainData(window);
        let sum = 0;
        for (const sample of window) sum += sample * sample;
        // Root mean square of samples between -1 and 1. A reading of 0.01 exceeds 0.008 and
        // credits the full 50 ms; silence adds nothing.
        if (Math.sqrt(sum / window.length) > VOICE_RMS) current.voiceMs += LEVEL_MS;
      }, LEVEL_MS);
      // A chunk about every 250 ms lets the size bound act during the recording rather than at its
      // end.
      recorder.start(250);
      setState("recording");
      // This `stop` belongs to an earlier render, which is fine because it reads refs and no
      // state.
      current.limit = setTimeout(stop, MAX_MS);
    } catch (failure) {
      if (!live()) return;
      const denied = failure instanceof DOMException && (failure.name === "NotAllowedError" || failure.name === "SecurityError");
      // cancel() also frees what was set up before the failure. Errors other than a refused
      // permission show their own message.
      cancel(denied ? DICTATION_TEXTS.denied : failure instanceof Error && failure.message ? failure.message : DICTATION_TEXTS.failed);
    }
  }

  const recording = state === "recording";
  const working = state === "starting" || state === "transcribing";
  const line = message || (state === "starting" ? "Подключаю микрофон…" : recording ? "Диктуй · до 60 секунд. Нажми стоп, когда закончишь." : state === "transcribing" ? "Преобразую речь в текст…" : "");

  return (
    <div className="dictation">
      {state !== "idle" || message ? (
        <div className="dictation-status">
          <span role={message ? "alert" : "status"}>{line}</span>
          <button type="button" className="icon-button" aria-label={state !== "idle" ? "Отменить диктовку" : "Закрыть сообщение диктовки"} onClick={() => cancel("")}>
            <X size={12} aria-hidden="true" />
          </button>
        </div>
      ) : null}
      <button
        type="button"
        className={`icon-button${recording ? " active" : ""}`}
        aria-label={recording ? "Завершить диктовку" : "Продиктовать сообщение"}
        aria-pressed={recording}
        title={ready ? "Диктовка → текст. Отправка вручную." : "Для бесплатной диктовки добавь ключ Groq Free в настройках помощника"}
        disabled={working || (state === "idle" && (disabled || !ready))}
        onClick={() => (recording ? stop() : void start())}
      >
        {working ? <Loader2 size={16} className="spin" aria-hidden="true" /> : recording ? <Square size={16} aria-hidden="true" /> : <Mic size={16} aria-hidden="true" />}
      </button>
    </div>
  );
}
