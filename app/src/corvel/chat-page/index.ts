/** The library's chat view: the component, its settings and events, and its list rules. */
export { default as CorvelChatPage } from './CorvelChatPage.vue';
export type * from './types';
export { insertMessage, prependOlder, removeMessage, sameMessage, updateMessage, updateMessageStatus } from './list';
