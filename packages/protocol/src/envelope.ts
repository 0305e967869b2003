/** Backend answer: `code` 200 is success; `msg` is text for the user. */
export interface BackendEnvelope<T = unknown> {
  code: number;
  msg: string;
  data?: T;
  /** some answers carry more top-level fields (for example `token`, `user`) */
  [extra: string]: unknown;
}

/** Backend list answer: the page's `rows` and the count of all matches. */
export interface ListEnvelope<T = unknown> {
  code: number;
  msg: string;
  rows: T[];
  total: number;
}

/** Messaging server answer: success only when `code` is exactly the number 200. */
export interface MessagingEnvelope<T = unknown> {
  code: number;
  message: string;
  data?: T;
}

/** Paging parameters of every backend list call. */
export interface PageQuery {
  pageNum?: number;
  pageSize?: number;
}

/** The answer text of "/api/file/fileupload". */
export interface UploadAnswer {
  code: number;
  msg: string;
  url?: string;
  fileName?: string;
  originalFilename?: string;
}
