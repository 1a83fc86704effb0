import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import tseslint from "typescript-eslint";

const NO_PAGE = { regex: "(^|/)web/", message: "The server never imports the page." };
const NO_HTTP = { regex: "(^|/)http/", message: "Only the server factory (server/index.ts) imports the HTTP layer." };

export default tseslint.config(
  { ignores: ["dist/**", "build/**", "node_modules/**", "data/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.ts", "**/*.tsx"],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "no-console": "error",
    },
  },
  {
    // The scheduler's failures are the only console lines the server writes.
    files: ["server/scheduler-log.ts", "server/main.ts", "bench/**", "scripts/**", "test/**"],
    rules: { "no-console": "off" },
  },
  {
    files: ["web/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ regex: "^(\\.\\./)+server/(?!types$)", message: "The page reaches the server only through HTTP; only server/types is shared." }] }],
    },
  },
  {
    // `useSteady` takes a dependency list like `useMemo`: a missing entry there keeps a
    // stale lookup on screen exactly as it would in `useMemo`.
    files: ["web/**/*.ts", "web/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": ["error", { additionalHooks: "^useSteady$" }],
    },
  },
  // Who may import whom inside the server. Each block repeats the rules before it:
  // a later block replaces the rule's whole option list for the files it matches.
  {
    files: ["server/**"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [NO_PAGE] }],
    },
  },
  {
    // Only the server factory wires the HTTP layer; tests may drive any layer.
    files: ["server/**"],
    ignores: ["server/index.ts", "server/http/**", "server/**/*.test.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [NO_PAGE, NO_HTTP] }],
    },
  },
  {
    files: ["server/integrations/**"],
    ignores: ["server/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            NO_PAGE,
            NO_HTTP,
            { regex: "(^|/)(live-service|live/)", message: "Outside services never reach the orchestrator; it hands them what they need." },
          ],
        },
      ],
    },
  },
  {
    files: ["scripts/**/*.mjs"],
    languageOptions: { globals: { process: "readonly", console: "readonly" } },
  },
);
