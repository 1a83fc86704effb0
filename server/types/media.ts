// Stored media files.

export type MediaKind = "chat-upload" | "profile-avatar" | "instagram-content" | "ai-post";

/** One stored file of a workspace, served as `/api/media/<id>`; never removed. */
export interface MediaAsset {
  id: string;
  /** `<id>.<ext>`; only its last path component is ever joined to the media folder. */
  fileName: string;
  mime: string;
  bytes: number;
  createdAt: string;
  kind?: MediaKind;
  /** Cleaned original file name, uploads only. */
  name?: string;
  accountId?: string;
  /** SHA-256 hex of the bytes, for reuse of avatars and post previews. */
  digest?: string;
  taskId?: string;
  /** 0-based frame index of a generated series. */
  slide?: number;
  model?: string;
  prompt?: string;
}
