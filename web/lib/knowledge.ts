/*
 * Filters and orders imported posts for the library view. libraryGrid drops posts that are gone
 * from the profile or miss the search, asks sortValue for one number per post, and sorts by it
 * from high to low. A null from sortValue means "not known" and is kept apart from 0 all the way
 * through, which is why such posts go last instead of mixing with real zeros.
 */
import type { ImportedPost } from "../../server/types";

export type LibrarySort = "date" | "views" | "reach" | "comments" | "saves" | "engagement";

export const librarySorts: ReadonlyArray<readonly [LibrarySort, string]> = [
  ["date", "Сначала новые"],
  ["views", "Больше просмотров"],
  ["reach", "Больше охват"],
  ["comments", "Больше комментариев"],
  ["saves", "Больше сохранений"],
  ["engagement", "Вовлечённость / просмотры"],
];

const count = (post: ImportedPost, key: string): number | null => {
  const value = post.metrics?.[key];
  return typeof value === "number" ? value : null;
};

export function sortValue(post: ImportedPost, key: LibrarySort): number | null {
  if (key === "date") {
    const at = post.publishedAt ? Date.parse(post.publishedAt) : NaN;
    return Number.isNaN(at) ? null : at;
  }
  if (key === "engagement") {
    const views = count(post, "views");
    // Zero views count as unknown too, since there is nothing to divide by.
    if (!views) return null;
    // A missing count adds 0: 40 likes, 5 comments, 3 saves and 2 shares over 1000 views give
    // 0.05.
    return ((count(post, "likes") ?? 0) + (count(post, "comments") ?? 0) + (count(post, "saves") ?? 0) + (count(post, "shares") ?? 0)) / views;
  }
  return count(post, key);
}

/** Highest first; a post without a value goes after every post that has one. Posts gone from the profile are left out. */
export function libraryGrid(posts: readonly ImportedPost[], key: LibrarySort, search: string): ImportedPost[] {
  const q = search.toLowerCase();
  // Searching the JSON text reaches topics at any depth of the analysis, but it also matches the
  // analysis' field names.
  const shown = posts.filter((post) => !post.absentFromProfile && (q === "" || JSON.stringify([post.code, post.caption, post.analysis ?? null]).toLowerCase().includes(q)));
  return shown
    .map((post, index) => ({ post, index, value: sortValue(post, key) }))
    .sort((a, b) => {
      // Nulls must be settled before the subtraction, which would treat them as 0. Equal or
      // unknown values keep the order they came in.
      if (a.value === null && b.value === null) return a.index - b.index;
      if (a.value === null) return 1;
      if (b.value === null) return -1;
      return b.value - a.value || a.index - b.index;
    })
    .map((entry) => entry.post);
}
