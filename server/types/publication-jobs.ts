// Publication jobs: one post for one account, from draft to its verified result.

import type { PostMetrics } from "./accounts";
import type { FirstHourCheck, QualityCheck } from "./content";

export type JobStatus =
  | "draft"
  | "review"
  | "scheduled"
  | "preparing"
  | "publishing"
  | "published"
  | "instagram_scheduled"
  | "uncertain"
  | "failed"
  | "blocked"
  | "cancelled";

export type DeliveryKind = "local" | "instagram-scheduled";
export type JobFormat = "Фото" | "Карусель" | "Reels" | "Stories";
export type CropMode = "original" | "portrait";
export type JobVisual = "morning" | "fashion" | "city" | "interior" | "wellness" | "objects";
export type AttemptPhase = "preparing" | "submitting";
export type VerificationKind = "profile-caption-media-count" | "owner-confirmed";

/** Saved on the job just before the share click; verification looks for exactly one new post. */
export interface PublicationProbe {
  /** Post codes on the own profile grid before the upload. */
  knownCodes: string[];
  /** Milliseconds since the epoch. */
  submittedAt: number;
}

/** Instagram's scheduler accepted the post; `scheduledAt` is the job's text as handed over. */
export interface RemoteSchedule {
  scheduledAt: string;
  /** IANA zone of the browser page in which the time was entered. */
  timezone: string;
  confirmedAt: string;
}

/** The own post used as a model for a prepared job. */
export interface ReferencePost {
  code: string;
  permalink: string;
  preview: string | null;
  metrics: PostMetrics;
  description: string;
  rationale: string;
}

export interface PublicationJob {
  // made by createJob, in this order
  id: string;
  requestId: string | null;
  fingerprint: string;
  accountId: string;
  title: string;
  caption: string;
  cropMode: CropMode;
  format: JobFormat;
  visual: JobVisual;
  media: string | null;
  mediaItems: string[];
  status: JobStatus;
  scheduledAt: string;
  approvalDeadline: string | null;
  createdAt: string;
  publishedAt: string | null;
  providerId: string | null;
  error: string | null;
  // delivery and owner requests
  /** Absent: `local`. */
  delivery?: DeliveryKind;
  manualRequested?: boolean;
  revision?: number;
  /** Caption variants per target account id. */
  captions?: Record<string, string>;
  // publication attempt
  attemptId?: string;
  attemptPhase?: AttemptPhase | null;
  publicationProbe?: PublicationProbe;
  shareConfirmedAt?: string;
  aiLabelApplied?: boolean;
  remoteSchedule?: RemoteSchedule;
  // result and verification
  permalink?: string;
  verification?: VerificationKind;
  verifiedAt?: string;
  firstHour?: FirstHourCheck;
  // content provenance
  createdBy?: "ai" | "upload";
  sourceTaskId?: string;
  strategy?: string;
  evidencePostCodes?: string[];
  quality?: QualityCheck;
  referenceSources?: string[];
  referencePost?: ReferencePost | null;
  partial?: boolean;
  captionLanguage?: string;
  aiLabel?: boolean;
  explicitApproval?: boolean;
  sourceJobId?: string;
  chatPlanId?: string;
  chatRowId?: string;
  requestedAt?: string;
}
