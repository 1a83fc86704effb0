// One host for the content services (knowledge, studio, post actions), made on the
// orchestrator. The knowledge service is read at every use: it is built on this
// host, and the studio on the same host waits for it.
import type { StudioHost } from "../content-studio";
import { generationReferences, locationContext, preferredLocation } from "../creative-profile";
import { captionRules, visualRules } from "../editorial";
import { accountContext, type KnowledgeHost } from "../knowledge";
import type { LiveService } from "../live-service";
import type { DistributionHost, RevisionHost } from "../post-actions";
import type { AccountKnowledge, CreativeRules } from "../services";

export type ContentServicesHost = KnowledgeHost & StudioHost & RevisionHost & DistributionHost;

type Orchestrator = Pick<LiveService, "store" | "media" | "ai" | "browser" | "knowledge" | "profileLocks" | "now" | "notifyTask" | "recordUsage">;

export function contentHost(live: Orchestrator): ContentServicesHost {
  return {
    store: live.store,
    media: live.media,
    ai: live.ai,
    browser: live.browser,
    get knowledge() {
      return live.knowledge;
    },
    profileLocks: live.profileLocks,
    now: () => live.now(),
    recordUsage: (w, task, result, operation) => live.recordUsage(w, task, result, operation),
    notifyTask: (w, task) => live.notifyTask(w, task),
  };
}

/** The account context as the task engine asks for it. */
export const accountKnowledge: AccountKnowledge = {
  accountContext: (a, prompt, full, postLimit) => ({ ...accountContext(a, prompt, full, postLimit) }),
};

/** The creative profile's and the editorial rules, for the chat's own image and caption tasks. */
export const creativeRules: CreativeRules = { generationReferences, preferredLocation, locationContext, visualRules, captionRules };
