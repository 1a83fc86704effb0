// Shared record types of the state document and of the replies the page reads.
//
// This file is the one entry point: every module of the server and of the page
// imports `./types` (the page may import this module and only this one from the
// server; the lint holds it to that). The records themselves live in `types/`,
// one file per concept, importing each other by relative path where a record
// refers to another section's. Add a record to its section's file, and a new
// section's file to the list below; modules outside the folder import this entry
// point, never a section file, so a record can move between sections freely.
//
// Keep a record's fields in the order in which they are first written, since the
// state file keeps that order.
//
// The records are type-only re-exports: nothing of them exists at run time, so
// neither bundle pulls in a module for them. The shared constants are the one
// exception, and they import nothing of the server.

export type * from "./types/state-document";
export type * from "./types/users";
export type * from "./types/accounts";
export type * from "./types/publication-jobs";
export type * from "./types/media";
export type * from "./types/assistant";
export type * from "./types/providers";
export type * from "./types/views";
export type * from "./types/analytics-report";
export type * from "./types/plans-and-commands";
export type * from "./types/content";
export type * from "./types/comment-replies";
export * from "./types/constants";
