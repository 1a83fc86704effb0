// The page benches render into jsdom, made the process's globals as a browser has them.
import { JSDOM } from "jsdom";

export function installDom(): void {
  const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', { url: "http://127.0.0.1:4318/" });
  const g = globalThis as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(dom.window)) {
    if (!(key in g)) g[key] = (dom.window as unknown as Record<string, unknown>)[key];
  }
  g.window = dom.window;
  g.document = dom.window.document;
  // Reads the page starts on its own (the today overview's report, the chat's tasks) never answer here.
  g.fetch = () => new Promise(() => undefined);
  g.EventSource = undefined;
  // jsdom draws no frames; what runs on the next frame (the scroll to the newest message) is not measured.
  g.requestAnimationFrame = () => 0;
  g.cancelAnimationFrame = () => undefined;
}
