// Placeholder until the analytics report lands.
import type { Route } from "./routing";

export const analyticsRoute: Route = () => undefined;
