// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useFileDrop } from "./file-drop";

/** jsdom has no DragEvent: a plain cancelable event carrying what a drag would. */
function drag(type: "dragover" | "drop", types: string[], files: File[] = []): Event {
  // preventDefault marks only a cancelable event as defaultPrevented, so without this option a
  // taken drag would look the same as an ignored one.
  const event = new Event(type, { cancelable: true });
  // A plain Event has no dataTransfer, so it is defined before the dispatch. Listeners run
  // synchronously inside dispatchEvent, so the returned event already shows whether the hook
  // cancelled it.
  Object.defineProperty(event, "dataTransfer", { value: { types, files } });
  window.dispatchEvent(event);
  return event;
}

describe("useFileDrop", () => {
  const photo = new File(["x"], "a.jpg", { type: "image/jpeg" });

  it("takes dropped files while active, leaves other drags to the browser, and stops listening when inactive", () => {
    const uploaded: File[][] = [];
    const upload = async (files: File[]) => void uploaded.push(files);
    const { rerender, unmount } = renderHook(({ active }) => useFileDrop(active, upload), { initialProps: { active: true } });

    expect(drag("dragover", ["Files"]).defaultPrevented).toBe(true);
    expect(drag("drop", ["Files"], [photo]).defaultPrevented).toBe(true);
    expect(drag("dragover", ["text/plain"]).defaultPrevented).toBe(false);
    expect(drag("drop", ["text/plain"]).defaultPrevented).toBe(false);
    expect(uploaded).toEqual([[photo]]);

    rerender({ active: false });
    expect(drag("drop", ["Files"], [photo]).defaultPrevented).toBe(false);
    // Listening is switched back on first so that unmounting has live listeners to remove; while
    // inactive, the last drop would be ignored with or without the cleanup.
    rerender({ active: true });
    unmount();
    expect(drag("drop", ["Files"], [photo]).defaultPrevented).toBe(false);
    expect(uploaded).toHaveLength(1);
  });
});
