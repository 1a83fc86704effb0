// The two model tools the studio stands behind. The task engine offers them to the
// assistant: the first really makes a post, the second sends one the owner has seen
// and approved. Their descriptions are what the model reads to choose between them.
import type { FunctionTool } from "../integrations/openai";

/** The model tool that really makes a post; the task engine may narrow `accountId` to the chat's scope. */
export function prepareInstagramPostTool(accountIds: readonly string[] | null = null): FunctionTool {
  return {
    type: "function",
    name: "prepare_instagram_post",
    description:
      "Действительно создать один готовый пост или карусель: выбрать идею по анализу публикаций, сгенерировать изображения с персонажем, написать подпись и показать готовый черновик. Используй, когда просят создать, сделать или показать следующий пост или вариант с моделью. Не для вопросов о возможностях, анализа опубликованных постов или просьб только об идеях. Не публикует.",
    strict: true,
    parameters: {
      type: "object",
      additionalProperties: false,
      required: ["accountId", "brief"],
      properties: {
        accountId: accountIds ? { type: "string", enum: [...accountIds] } : { type: "string" },
        brief: { type: "string" },
      },
    },
  };
}

export const publishPreparedPostTool: FunctionTool = {
  type: "function",
  name: "publish_prepared_post",
  description:
    "Отправить в Instagram уже показанный готовый пост после явного одобрения владельца. Никогда — для непоказанных постов, а также когда владелец просит подождать или что-то исправить.",
  strict: true,
  parameters: {
    type: "object",
    additionalProperties: false,
    required: ["jobId", "accountIds"],
    properties: { jobId: { type: "string" }, accountIds: { type: "array", items: { type: "string" }, minItems: 1 } },
  },
};
