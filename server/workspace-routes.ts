// Placeholder until the settings, account, job and demo chat routes land.
import type { Route } from "./routing";

export const workspaceRoutes: Route = () => undefined;
