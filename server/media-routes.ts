// Placeholder until the media, recovery and journal-view routes land.
import type { Route } from "./routing";

export const uploadFileRoute: Route = () => undefined;
export const mediaFileRoute: Route = () => undefined;
export const recoveryRoute: Route = () => undefined;
export const removedRoutes: Route = () => undefined;
export const accountMemoryRoute: Route = () => undefined;
