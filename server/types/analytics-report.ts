// The analytics report (`GET /api/analytics`).

import type { PostType, ProfileCount } from "./accounts";
import type { FirstHourCheck } from "./content";

/** Post metrics of the report, in the order the page shows them. */
export type AnalyticsMetricKey = "views" | "reach" | "likes" | "comments" | "saves" | "shares" | "linkClicks";
export type AnalyticsRanking = AnalyticsMetricKey | "engagement";
export type AnalyticsTopPeriod = "all" | "period";

/** `change` and `percent` are null unless both sides are known; a missing observation is never zero. */
export interface MetricComparison {
  value: number | null;
  previous: number | null;
  change: number | null;
  percent: number | null;
  /** Only in `metrics`: accounts (profile counters) or posts (post metrics) that had a value. */
  known?: number;
  /** Only in `metrics`: accounts or posts considered. */
  total?: number;
  /** Only in `dailyMetrics`: latest observation up to the end of that day. */
  updatedAt?: string | null;
}

/** All three null when the window overlaps a data gap. */
export interface ActivityCounts {
  commentLikes: number | null;
  replies: number | null;
  published: number | null;
}

export interface AnalyticsDay {
  day: string;
  dailyMetrics: Record<ProfileCount, MetricComparison>;
  followers: number | null;
  commentLikes: number | null;
  replies: number | null;
  published: number | null;
}

export interface AccountGrowth {
  id: string;
  handle: string;
  value: number | null;
  previous: number | null;
  updatedAt: string | null;
  change: number | null;
  percent: number | null;
  activity: ActivityCounts;
}

export interface TopPost {
  accountId: string;
  handle: string;
  code: string;
  permalink: string;
  title: string;
  preview: string | null;
  type: PostType;
  publishedAt: string | null;
  updatedAt: string | null;
  value: number;
  metrics: Record<AnalyticsMetricKey, number | null>;
  engagement: number | null;
  topics: string[];
  firstHour: FirstHourCheck | null;
}

export interface TopicCount {
  topic: string;
  count: number;
}

/** `GET /api/analytics`; every wall-clock text is in `timezone`. */
export interface AnalyticsReport {
  days: 1 | 7 | 14 | 30;
  start: string;
  end: string;
  previousStart: string;
  previousEnd: string;
  timezone: string;
  demo: boolean;
  metrics: Record<ProfileCount | AnalyticsMetricKey, MetricComparison>;
  activity: Record<keyof ActivityCounts, MetricComparison>;
  activityHistoryIncomplete: boolean;
  history: AnalyticsDay[];
  accounts: AccountGrowth[];
  top: TopPost[];
  topKnown: number;
  postCount: number;
  ranking: AnalyticsRanking;
  topPeriod: AnalyticsTopPeriod;
  topTopics: TopicCount[];
  updatedAt: string | null;
}
