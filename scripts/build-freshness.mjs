// Whether a build output must be made again. `npm start` builds what is missing or
// older than any of its sources, so a checkout that moved on never runs an old build.
import { existsSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

/** The newest modification time of the files under the given paths (folders walked), 0 for none. */
export function newestSource(root, paths) {
  let latest = 0;
  const visit = (path) => {
    if (!existsSync(path)) return;
    const info = statSync(path);
    if (info.isDirectory()) {
      for (const name of readdirSync(path)) if (name !== "node_modules") visit(join(path, name));
    } else if (info.mtimeMs > latest) latest = info.mtimeMs;
  };
  for (const path of paths) visit(join(root, path));
  return latest;
}

/**
 * Always, unless a switch keeps a present output: `ifMissing` any present one,
 * `ifStale` one at least as new as every source.
 */
export function needsBuild(root, output, sources, { ifMissing = false, ifStale = false } = {}) {
  const file = join(root, output);
  if (!existsSync(file)) return true;
  if (ifStale) return statSync(file).mtimeMs < newestSource(root, sources);
  return !ifMissing;
}
