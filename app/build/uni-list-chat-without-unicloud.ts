import type { Plugin } from 'vite';
import { isStyleRequest, rewriteDependency } from './rewrite-dependency';

/**
 * uni-ui's uni-list-chat turns a "cloud://" avatar into a web address through uniCloud. Lexmo has
 * no uniCloud space and its avatars are addresses of its own file server, but the bare reference
 * makes the build bundle the whole uniCloud client (and every framework API it touches, which sit
 * in the entry chunk). The branch is dropped; any other avatar is shown as before.
 */
export function dropListChatUniCloud(code: string): string | null {
  const out = code.replace(/if\s*\(\s*avatar\.substr\(0,\s*8\)\s*==\s*'cloud:\/\/'\s*\)\s*\{[\s\S]*?\}\s*else\s*\{\s*(this\.avatarUrl = avatar;?)\s*\}/, '$1');
  return out.includes('uniCloud') ? null : out;
}

/** All builds. */
export const uniListChatWithoutUniCloud = (): Plugin =>
  rewriteDependency({
    name: 'lexmo:uni-list-chat-no-unicloud',
    file: /[\\/]uni-list-chat[\\/]uni-list-chat\.vue$/,
    rewrite: dropListChatUniCloud,
    changed: 'uni-list-chat changed: its uniCloud avatar branch is no longer dropped',
    applies: (code, query) => !isStyleRequest(query) && code.includes('uniCloud'),
  });
