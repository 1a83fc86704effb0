// @vitest-environment jsdom
import { renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { ChatPlan, GenerationTask, PublicationJob } from "../../../server/types";
import { jobsByPost, planResults, rewritingJobs, useSteady } from "./thread-index";

/**
 * The cast lets a job carry only the fields these lookups read; sourceJobId is left off entirely
 * when none is given.
 */
const job = (id: string, sourceJobId?: string) => ({ id, accountId: "a", status: "scheduled", ...(sourceJobId ? { sourceJobId } : {}) }) as PublicationJob;

describe("thread lookups", () => {
  it("lists each post with the jobs made from it in job order, and keeps an unchanged list's identity", () => {
    const jobs = [job("p1"), job("x"), job("c1", "p1"), job("p2"), job("c2", "p1")];
    const first = jobsByPost(jobs);
    expect(first.get("p1")!.map((j) => j.id)).toEqual(["p1", "c1", "c2"]);
    expect(first.get("p2")!.map((j) => j.id)).toEqual(["p2"]);

    // A poll in which only p2 changed: p1's list is the same object, p2's a new one.
    const changed = { ...jobs[3], status: "published" } as PublicationJob;
    // Passing the first result as previous is what allows reuse: p1's new list holds the same
    // three job objects, so the old array is returned, while p2's differs in its one item.
    const second = jobsByPost([jobs[0], jobs[1], jobs[2], changed, jobs[4]], first);
    expect(second.get("p1")).toBe(first.get("p1"));
    expect(second.get("p2")).not.toBe(first.get("p2"));
    expect(second.get("p2")).toEqual([changed]);
  });

  it("gives a plan's jobs in its own order, leaving out those no longer in the view", () => {
    const byId = new Map([job("j1"), job("j2"), job("j3")].map((j) => [j.id, j]));
    // "gone" has no entry in byId and is skipped without disturbing the order of the others. The
    // draft plan finds no jobs, so it gets no key rather than an empty list.
    const plans = [{ id: "queued", jobIds: ["j3", "gone", "j1"] }, { id: "draft", jobIds: [] }] as unknown as ChatPlan[];
    const results = planResults(plans, byId);
    expect(results.get("queued")!.map((j) => j.id)).toEqual(["j3", "j1"]);
    expect(results.has("draft")).toBe(false);
    // The copied map is a new object holding the same jobs. Reuse depends on the jobs in each
    // list, not on the identity of the map they came from.
    expect(planResults(plans, new Map(byId), results).get("queued")).toBe(results.get("queued"));
  });

  it("marks a post as rewriting only while a rewrite of it is queued or running", () => {
    const task = (jobId: string, status: GenerationTask["status"], kind = "revise-caption") => ({ id: `${jobId}-${status}`, kind, status, jobId }) as GenerationTask;
    // Task e is running but of another kind, so status alone must not mark its job.
    const tasks = [task("a", "running"), task("b", "queued"), task("c", "completed"), task("d", "failed"), task("e", "running", "chat")];
    expect([...rewritingJobs(tasks)].sort()).toEqual(["a", "b"]);
  });
});

describe("useSteady", () => {
  it("builds again only when a dependency changes, handing the build the value it replaces", () => {
    const calls: Array<[number, string | undefined]> = [];
    // Each render passes a fresh dependency array, so the hook has to compare the items inside it.
    // The build logs its arguments before returning, which makes extra builds visible.
    const { result, rerender } = renderHook(({ n }) => useSteady<string>((previous) => (calls.push([n, previous]), `v${n}`), [n]), { initialProps: { n: 1 } });
    const first = result.current;
    rerender({ n: 1 });
    expect(result.current).toBe(first);
    rerender({ n: 2 });
    expect(result.current).toBe("v2");
    // Three renders give two builds; the second receives "v1" because the effect had committed
    // that value by then.
    expect(calls).toEqual([
      [1, undefined],
      [2, "v1"],
    ]);
  });
});
