/**
 * Constants of the messaging client library. The library's own modules extend this file
 * (message types, events, result codes, group join modes).
 */
export const CONVERSATION_TYPE = {
  PRIVATE: 'private',
  GROUP: 'group',
} as const;

export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE];
