// The menu above the composer: ready commands for the account in context, each sent
// only after the owner confirms it. The chat page remounts it (a new key) when the
// thread or the context account changes, which resets every choice made here.
import { useState } from "react";
import { quickCommands } from "../../lib/labels";

/**
 * Shown both when execute resolves to false and when it rejects.
 */
export const COMMAND_REFUSED = "Команда не подтверждена. Проверь сообщение об ошибке; автоматического повтора нет.";

export interface ChatCommandMenuProps {
  /**
   * The handle without "@". An empty string means no account is chosen and disables the commands
   * and the image prompt.
   */
  account: string;
  busy: boolean;
  /**
   * Resolving to true closes the confirmation; false or a rejection keeps it open with the alert.
   */
  execute: (text: string) => Promise<boolean>;
  /**
   * Hands over text for the owner to finish; the menu treats it as unsent and asks for no
   * confirmation.
   */
  compose: (text: string) => void;
}

/**
 * These two groups have bodies written out below instead of a command table. The names serve as
 * button labels, React keys and the value compared with the open group, so they must differ from
 * the group names in quickCommands.
 */
const PUBLICATIONS = "Публикации";
const GENERATION = "Генерация";

export function ChatCommandMenu({ account, busy, execute, compose }: ChatCommandMenuProps) {
  // The open group's name, or null for the main menu, where no group body is shown.
  const [group, setGroup] = useState<string | null>(null);
  // The command text awaiting confirmation. An empty string means there is none and hides the
  // confirmation block.
  const [pending, setPending] = useState("");
  // True while this menu's own command is in flight. Unlike busy, it also locks the cancel and
  // main menu buttons, so the pending text can't be dropped halfway through a send.
  const [sending, setSending] = useState(false);
  const [failed, setFailed] = useState(false);

  // Changing group also drops the pending command, so a confirmation from one group never stays
  // open under another.
  const choose = (next: string | null) => {
    setGroup(next);
    setPending("");
    setFailed(false);
  };

  // Sends the pending command once per click. The old alert is cleared first, so a second attempt
  // doesn't show the first one's failure while it waits.
  async function run() {
    setSending(true);
    setFailed(false);
    try {
      // Cleared only on true. After a refusal the text stays, and the owner can run the same
      // command again or cancel it.
      if (await execute(pending)) setPending("");
      else setFailed(true);
    } catch {
      setFailed(true);
    } finally {
      // Runs after success, refusal and rejection alike; without it the buttons would stay locked.
      setSending(false);
    }
  }

  // Undefined for the main menu, and for a group that has no entry in quickCommands, so no command
  // list is drawn then.
  const table = quickCommands.find((entry) => entry.group === group);
  const groups = [PUBLICATIONS, GENERATION, ...quickCommands.map((entry) => entry.group)];

  return (
    <section className="chat-menu" aria-label="Управление через чат">
      <details>
        <summary>Меню · выбери действие</summary>
        <p className="muted">Выбери задачу. Результаты и сообщения о работе появятся в этом чате.</p>
        <div className="chat-menu-groups">
          {groups.map((name) => (
            <button key={name} type="button" className="secondary" aria-pressed={group === name} disabled={sending || busy} onClick={() => choose(name)}>
              {name}
            </button>
          ))}
          {group !== null ? (
            <button type="button" className="text-button" disabled={sending} onClick={() => choose(null)}>
              Главное меню
            </button>
          ) : null}
        </div>
        {group === GENERATION ? (
          <div className="chat-menu-body">
            <p>ИИ используется только для создания контента. Генерация может быть платной. Выбери аккаунт и опиши нужное изображение.</p>
            <button type="button" className="secondary" disabled={!account || busy} onClick={() => compose(`Создай фото для @${account}: `)}>
              Описать изображение
            </button>
          </div>
        ) : null}
        {group === PUBLICATIONS ? (
          <p className="chat-menu-body" role="status">
            Прикрепи фото или видео скрепкой ниже. Напиши аккаунт и время: например, «@ник первый сейчас, остальные каждые 4 часа без подписей». Для предварительного просмотра напиши «Подготовь черновик». Загруженные файлы остаются в поле сообщения.
          </p>
        ) : null}
        {table ? (
          <div className="chat-menu-body">
            <p>{account ? `Аккаунт: @${account}` : "Сначала выбери аккаунт в поле «Контекст чата» сверху."}</p>
            <div className="chat-menu-groups">
              {table.commands.map((command) => (
                <button
                  key={command.text}
                  type="button"
                  className="secondary"
                  disabled={!account || busy || sending}
                  onClick={() => {
                    // Picking another command replaces the pending one; commands don't queue up.
                    setPending(command.text);
                    setFailed(false);
                  }}
                >
                  {command.label}
                </button>
              ))}
            </div>
          </div>
        ) : null}
        {pending ? (
          <div className="chat-menu-confirm" role="group" aria-label="Подтверждение команды">
            <p>
              Для @{account}: «{pending}». Расписание и лимиты сохраняются.
            </p>
            <button type="button" className="primary" disabled={!account || busy || sending} onClick={() => void run()}>
              {sending ? "Отправляю…" : "Выполнить"}
            </button>
            <button type="button" className="secondary" disabled={sending} onClick={() => {
                setPending("");
                setFailed(false);
              }}>
              Отмена
            </button>
            {failed ? <p role="alert">{COMMAND_REFUSED}</p> : null}
          </div>
        ) : null}
      </details>
    </section>
  );
}
