import type { Answered, CommentEntry, NewCommentRecord, ReplyEntry } from '@/logic/posts/comments';

export interface CommentListProps {
  /** the comments with their replies */
  entries: CommentEntry[];
  /** the input's text, bound both ways */
  modelValue: string;
  /** the post the comments belong to, carried by the reload event */
  postId?: number;
  /**
   * Stores a new comment or reply; resolves true when it was stored, after which the control
   * raises `reload`. Without it the control adds the entry to its own list (the sample page).
   */
  save?: (record: NewCommentRecord) => Promise<boolean>;
  /** offers "查看更多回复" under comments with replies */
  moreReplies?: boolean;
  customClass?: string;
  customStyle?: string;
}

export interface SendRequest {
  /** the text typed */
  text: string;
  /** the entry answered, or null for a new comment */
  answering: Answered | null;
  /** hands the control the record to add or store, and closes the input; null keeps the input open */
  done(record: NewCommentRecord | null): void;
}

export interface RemoveRequest {
  entry: CommentEntry;
  reply?: ReplyEntry;
  replyIndex?: number;
  /** confirms the delete: the control takes the entry off its list */
  done(): void;
}

export interface LikeRequest {
  entry: CommentEntry;
  reply?: ReplyEntry;
  /** confirms the like on the screen */
  done(): void;
}

export interface MoreRequest {
  entry: CommentEntry;
  /** the further replies to show under the comment */
  done(replies: ReplyEntry[]): void;
}

export interface CommentListEmits {
  (e: 'update:modelValue', value: string): void;
  (e: 'send', request: SendRequest): void;
  (e: 'remove', request: RemoveRequest): void;
  (e: 'like', request: LikeRequest): void;
  (e: 'more', request: MoreRequest): void;
  /** the stored comments changed: the page reloads the list of this post */
  (e: 'reload', postId: number | undefined): void;
}
