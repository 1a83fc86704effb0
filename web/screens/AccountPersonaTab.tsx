// The account dialog's "Персонаж" tab: the character card the assistant writes and draws
// by, with up to five locations, all fields of the dialog's one draft.
import { Info } from "lucide-react";
import type { Dispatch, SetStateAction } from "react";
import { ReferencePicker } from "../components/ReferencePicker";
import { withStored, type AccountDraft, type DraftLocation, type SetDraftField } from "../lib/account-draft";
import { TIME_ZONES } from "../lib/labels";

/**
 * These words are stored as well as shown: the options have no `value`, so the browser uses their
 * text. Rewording an entry changes what a new choice writes to the draft.
 */
const LANGUAGES = ["Русский", "English", "Español"];
/**
 * Applied by disabling the add button, and nowhere else in this tab. A draft that arrives with six
 * locations shows all six, and adding opens again after two are removed. The button's "/5" and the
 * help text's "пяти" are written by hand, so they have to change along with this number.
 */
const MAX_LOCATIONS = 5;

export interface AccountPersonaTabProps {
  /**
   * Location ids must be unique within the draft: they are the React keys, the values of the
   * default location select and the target of every edit and removal.
   */
  draft: AccountDraft;
  /**
   * For fields whose new value comes from the control alone and needs nothing from the previous
   * draft.
   */
  set: SetDraftField;
  /** For the location list, whose changes read the draft they replace. */
  setDraft: Dispatch<SetStateAction<AccountDraft>>;
}

/**
 * Holds no state of its own. Removing a location also clears `defaultLocationId` when it pointed
 * there, in the same update, so no draft in between names a default that is gone: with A and B
 * listed and B the default, removing B leaves A and null, while removing A leaves B as default. A
 * new location gets its id at once, before it has a name, so it can be edited and chosen as
 * default straight away; until named it is listed as "Новая локация".
 */
export function AccountPersonaTab({ draft, set, setDraft }: AccountPersonaTabProps) {
  // Builds on the draft current when the update runs, not the one this render saw, so two changes
  // made before the next render are both kept. `change` is laid over the record: `{ name: "Студия"
  // }` leaves description and media alone. The other records keep their objects and order. An id
  // no longer in the list matches nothing, so a late change can't bring a removed location back.
  // Callers pass name, description or media; changing `id` this way would cut the location off
  // from `defaultLocationId`.
  const setLocation = (id: string, change: Partial<DraftLocation>) => setDraft((d) => ({ ...d, locations: d.locations.map((l) => (l.id === id ? { ...l, ...change } : l)) }));
  // A select can't hold null, so "no default location" is null in the draft and an empty string in
  // the control, converted in both directions. The numbers in the location labels are positions,
  // not ids: remove the first of three and the others become 1 and 2, while their id keys keep
  // each set of inputs with its own record. `required` on the names takes effect when a
  // surrounding form is submitted; typing an empty name still reaches the draft.
  return (
    <div className="tab-content">
      <div className="row-2">
        <label className="field">
          <span>Имя</span>
          <input type="text" required maxLength={60} value={draft.name} onChange={(e) => set("name", e.target.value)} />
        </label>
        <label className="field">
          <span>Тематика</span>
          <input type="text" maxLength={60} value={draft.niche} onChange={(e) => set("niche", e.target.value)} />
        </label>
      </div>
      <label className="field">
        <span>Концепция страницы и персонаж</span>
        <textarea
          rows={7}
          maxLength={2000}
          placeholder="О чём страница и кто персонаж? Например: вымышленная футбольная журналистка в студии ESPN, её характер, интересы, одежда, темы и ограничения…"
          value={draft.bio}
          onChange={(e) => set("bio", e.target.value)}
        />
      </label>
      <div className="row-2">
        <label className="field">
          <span>Язык публикаций</span>
          <select value={draft.language} onChange={(e) => set("language", e.target.value)}>
            {withStored(LANGUAGES, draft.language).map((l) => (
              <option key={l}>{l}</option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>Часовой пояс</span>
          <select value={draft.timezone} onChange={(e) => set("timezone", e.target.value)}>
            {withStored<string>(TIME_ZONES, draft.timezone).map((z) => (
              <option key={z}>{z}</option>
            ))}
          </select>
        </label>
      </div>
      <p className="muted small">Подписи публикуются на языке аккаунта. Общение с Dezo остаётся на русском.</p>
      <label className="field">
        <span>Голос персонажа</span>
        <textarea rows={3} maxLength={3000} placeholder="От чьего лица пишем, возраст персонажа, страна, стиль речи…" value={draft.captionVoice} onChange={(e) => set("captionVoice", e.target.value)} />
      </label>
      <label className="field">
        <span>Визуальный стиль</span>
        <textarea rows={5} maxLength={3000} placeholder="Одежда, силуэты, локации, съёмка, что подходит и что исключить…" value={draft.visualStyle} onChange={(e) => set("visualStyle", e.target.value)} />
      </label>
      <label className="field">
        <span>Предпочитаемые бренды</span>
        <textarea rows={2} maxLength={3000} placeholder="Бренды одежды, обуви и аксессуаров" value={draft.preferredBrands} onChange={(e) => set("preferredBrands", e.target.value)} />
      </label>
      <ReferencePicker value={draft.referenceMedia} onChange={(url) => set("referenceMedia", url)} />
      <label className="field">
        <span>Основная локация</span>
        <select value={draft.defaultLocationId ?? ""} onChange={(e) => set("defaultLocationId", e.target.value || null)}>
          <option value="">Выбирать по заданию</option>
          {draft.locations.map((l) => (
            <option key={l.id} value={l.id}>
              {l.name || "Новая локация"}
            </option>
          ))}
        </select>
      </label>
      <p className="muted small">
        До пяти локаций для этого аккаунта. Основная используется, если в задании не указано другое место. В чате можно написать: «Сделай фото в локации Студия ESPN». Сохранение фотографий не запускает платную генерацию.
      </p>
      {draft.locations.map((location, index) => (
        <fieldset key={location.id} className="location-block">
          <label className="field">
            <span>Локация {index + 1}</span>
            <input type="text" required maxLength={80} placeholder="Студия ESPN" value={location.name} onChange={(e) => setLocation(location.id, { name: e.target.value })} />
          </label>
          <label className="field">
            <span>Описание места</span>
            <textarea
              rows={3}
              maxLength={2000}
              placeholder="Планировка, стол ведущей, экраны, цвета и свет. Что обязательно сохранять на фото?"
              value={location.description}
              onChange={(e) => setLocation(location.id, { description: e.target.value })}
            />
          </label>
          <ReferencePicker
            value={location.media}
            onChange={(url) => setLocation(location.id, { media: url })}
            label={`Фото локации ${index + 1}`}
            help="Используется как образец окружения, отдельно от лица персонажа. Лучше загрузить чёткий общий план без людей. Без фото генератор опирается на описание."
          />
          <button
            type="button"
            className="text-button"
            onClick={() =>
              setDraft((d) => ({ ...d, locations: d.locations.filter((l) => l.id !== location.id), defaultLocationId: d.defaultLocationId === location.id ? null : d.defaultLocationId }))
            }
          >
            Удалить локацию
          </button>
        </fieldset>
      ))}
      <button
        type="button"
        className="secondary"
        disabled={draft.locations.length >= MAX_LOCATIONS}
        onClick={() => setDraft((d) => ({ ...d, locations: [...d.locations, { id: crypto.randomUUID(), name: "", description: "", media: null }] }))}
      >
        Добавить локацию ({draft.locations.length}/5)
      </button>
      <p className="notice">
        <Info size={16} aria-hidden="true" />
        <span>Карточка используется в GPT и генерации изображений отдельно для этого аккаунта.</span>
      </p>
    </div>
  );
}
