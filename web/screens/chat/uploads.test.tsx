// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BAD_TYPE, TOO_MANY, resolveType, useChatUploads, type Sender } from "./uploads";

/**
 * Names are logged when a send starts, so the list shows which files were attempted and in what
 * order; the reply resolves at once with the file's name as its id.
 */
function recorder() {
  const sent: Array<[string, string]> = [];
  const send: Sender = (_file, type, name) => {
    sent.push([name, type]);
    return Promise.resolve({ id: name, url: `/api/media/${name}`, name, mime: type, bytes: 1 });
  };
  return { sent, send };
}

const file = (name: string, type: string) => new File(["x"], name, { type });

describe("useChatUploads", () => {
  // Named by the file's name: a title that prints the File itself walks the whole
  // document object down to the process and trips a deprecation warning.
  it.each([
    ["a.MOV", "", "video/quicktime"],
    ["b.mp4", "", "video/mp4"],
    ["c.gif", "image/gif", null],
    ["d.webp", "image/webp", "image/webp"],
  ])("resolves %s declared %j", (name, declared, type) => {
    // An empty declared type falls back to the extension, in either letter case. A declared type
    // is final: image/gif gives null.
    expect(resolveType(file(name, declared))).toBe(type);
  });

  it("refuses 101 files without sending any", async () => {
    const { sent, send } = recorder();
    const { result } = renderHook(() => useChatUploads("t1", send));
    // The limit is checked against the whole batch before the loop, 0 + 101 > 100, so not even the
    // first file goes out. Awaiting act lets the state updates settle before the result is read.
    await act(() => result.current.upload(Array.from({ length: 101 }, (_, i) => file(`${i}.png`, "image/png"))));
    expect(result.current.error).toBe(TOO_MANY);
    expect(sent).toEqual([]);
  });

  it("stops a batch at an unsupported file and keeps what came before it", async () => {
    const { sent, send } = recorder();
    const { result } = renderHook(() => useChatUploads("t1", send));
    // The type is resolved just before each send, so 1.png is already stored when 2.gif throws,
    // and the throw ends the loop before 3.png is reached.
    await act(() => result.current.upload([file("1.png", "image/png"), file("2.gif", "image/gif"), file("3.png", "image/png")]));
    expect(sent).toEqual([["1.png", "image/png"]]);
    expect(result.current.files.map((f) => f.name)).toEqual(["1.png"]);
    expect(result.current.error).toBe(BAD_TYPE);
  });

  it("drops the pending files when the thread changes", async () => {
    const { send } = recorder();
    const { result, rerender } = renderHook(({ thread }) => useChatUploads(thread, send), { initialProps: { thread: "t1" } });
    await act(() => result.current.upload([file("1.png", "image/png")]));
    expect(result.current.files).toHaveLength(1);
    // The hook empties the list in an effect on threadId; rerender flushes effects, so the cleared
    // list can be read straight away.
    rerender({ thread: "t2" });
    expect(result.current.files).toEqual([]);
  });
});
