// The application manifest is what an installed build carries as resources/app/package.json:
// the updater and the install script accept an installation only by its name, the updater
// compares its version with the feed's, and the desktop runtime's package must stay an
// install for its types alone (its download would fail on a machine without the internet).
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { mainWindowOptions, PRODUCT_NAME } from "./shell";
import { APP_NAME, newer, safeInstallRoot } from "./updater";
import { tempDir } from "../test/support/temp-dir";

const root = join(import.meta.dirname, "..");
const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  name: string;
  productName: string;
  version: string;
  main: string;
  allowScripts: Record<string, boolean>;
  devDependencies: Record<string, string>;
};

describe("the application manifest", () => {
  it("names the application as the updater and the install script check it, with a version of the update form", () => {
    expect([manifest.name, manifest.productName]).toEqual([APP_NAME, PRODUCT_NAME]);
    expect(newer(manifest.version, "0.0.0")).toBe(true);
    expect(manifest.main.startsWith("desktop/")).toBe(true);
  });

  it("is what makes an installation folder acceptable to the updater", () => {
    const { path: dir, remove } = tempDir("dezo-manifest-");
    try {
      const install = join(dir, "Viri Dozizoduv");
      mkdirSync(join(install, "resources", "app"), { recursive: true });
      writeFileSync(join(install, "resources", "app", "package.json"), readFileSync(join(root, "package.json")));
      expect(safeInstallRoot(install, join(dir, "AppData"), {})).toBe(true);
    } finally {
      remove();
    }
  });

  it("installs the desktop runtime's package for its types only", () => {
    expect(manifest.allowScripts.electron).toBe(false);
    expect(existsSync(join(root, "node_modules", "electron", "electron.d.ts"))).toBe(true);
    // The runtime's own install step would have left its binary and the file naming it.
    expect(existsSync(join(root, "node_modules", "electron", "dist"))).toBe(false);
    expect(existsSync(join(root, "node_modules", "electron", "path.txt"))).toBe(false);
  });

  it("ships the window icon as a Windows icon with a 256-pixel image", () => {
    const icon = readFileSync(join(import.meta.dirname, "dezo.ico"));
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2)]).toEqual([0, 1]);
    const sizes = Array.from({ length: icon.readUInt16LE(4) }, (_, i) => icon[6 + 16 * i] || 256);
    expect(sizes).toContain(256);
    expect(mainWindowOptions("/app/dist").icon).toBe(join("/app/dist", "dezo.ico"));
  });
});
