// Comment replies: what the comment reader and the reply service hand each other.

/** An own post as the comment-reply service lists it; an imported post's other fields ride along unread. */
export interface InboxPost {
  code: string;
  caption: string;
  publishedAt?: string;
  /** `https://www.instagram.com/p/<code>/`. */
  permalink: string;
}

/** One comment as the comment reader found it on a post page. */
export interface CommentRow {
  /** Decimal digits: Instagram's id of the comment. */
  commentId: string;
  /** Lower case. */
  author: string;
  /** At most 2,200 UTF-16 units. */
  text: string;
  postedAt: string | null;
  parentCommentId: string | null;
  /** The account itself has a row in this comment's thread. */
  alreadyReplied: boolean;
  /** The account has liked the comment. */
  liked: boolean;
  /** The comment's reply thread stayed collapsed: an answer of the account could be hidden in it. */
  repliesHidden?: boolean;
}
