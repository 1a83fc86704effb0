import { useState } from "react";
import { apiRequest, errorText } from "../lib/api";
import { FilePick } from "./FilePick";
import { ErrorLine } from "./small";

export const MAX_IMAGE_BYTES = 5 * 1024 * 1024;
export const IMAGE_TYPES = "image/png,image/jpeg,image/webp";

export function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new Error("Не удалось прочитать файл."));
    reader.readAsDataURL(file);
  });
}

/** Stores an image in the workspace and answers its media address. */
export async function uploadImage(file: Blob): Promise<string> {
  const reply = await apiRequest<{ url: string }>("/media/upload", "POST", { media: await readDataUrl(file) });
  return reply.url;
}

export interface ReferencePickerProps {
  value: string | null;
  onChange: (url: string | null) => void;
  label?: string;
  help?: string;
}

export function ReferencePicker({
  value,
  onChange,
  label = "Референс персонажа",
  help = "Фото отправляется в OpenAI при генерации этого персонажа. Сходство зависит от модели; проверь результат перед публикацией.",
}: ReferencePickerProps) {
  const [error, setError] = useState("");

  async function choose(file: File | undefined) {
    setError("");
    if (!file) return;
    if (file.size > MAX_IMAGE_BYTES) {
      setError("Максимум 5 МБ");
      return;
    }
    try {
      onChange(await uploadImage(file));
    } catch (failure) {
      setError(errorText(failure));
    }
  }

  return (
    <div className="reference-picker">
      <FilePick label={label} accept={IMAGE_TYPES} onFiles={(files) => void choose(files[0])} />
      {value ? (
        <div className="reference-preview">
          <img src={value} alt={label} />
          <button type="button" className="text-button" onClick={() => onChange(null)}>
            Убрать референс
          </button>
        </div>
      ) : null}
      <p className="muted small">{help}</p>
      <ErrorLine error={error} />
    </div>
  );
}
