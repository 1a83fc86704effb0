// Limits and values the server and the page must agree on. The page imports them
// through the shared types entry point, so a limit the page enforces in a form
// can never drift from the one the server checks.
import { version } from "../../package.json";

/** Instagram's limit for a caption, in UTF-16 units; a comment is held to the same. */
export const CAPTION_LIMIT = 2200;

/** A request key is a UUID as `crypto.randomUUID` writes it; retries of one action repeat it. */
export const REQUEST_KEY_PATTERN = /^[0-9a-f-]{36}$/;

/** An uploaded image as a data URL: base64 of an image under 5 MB, with room for its header. */
export const DATA_URL_LIMIT = 7 * 1024 * 1024;

/** The most accounts one workspace holds. */
export const ACCOUNT_LIMIT = 1000;

/**
 * The application's version, as package.json gives it. Both bundles take it in at
 * build time, and the build counts package.json among their sources, so a new version
 * always rebuilds them.
 */
export const APP_VERSION: string = version;
