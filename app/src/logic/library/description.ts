import type { PropRecord } from '@lexmo/protocol/contract';

/** How many characters of a template's text the props list shows under its name. */
export const EXCERPT_CHARS = 60;

const ENTITIES: Record<string, string> = { nbsp: ' ', lt: '<', gt: '>', quot: '"', apos: "'", amp: '&' };

/** One pass over the entities, so "&amp;lt;" stays the text "&lt;". */
function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
      return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return ENTITIES[name.toLowerCase()] ?? whole;
  });
}

/**
 * The words of an HTML text: script and style contents, comments and every tag dropped, entities
 * decoded, blocks and runs of white space joined by single spaces. The result is only ever shown as
 * text, never handed to anything that reads markup.
 */
export function htmlText(html: string): string {
  const words = html
    .replace(/<!--[\s\S]*?(-->|$)/g, ' ')
    .replace(/<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
    .replace(/<\/?[a-z!?][^>]*(>|$)/gi, ' ');
  // the ideographic space is part of Chinese legal text (as in "第一条\u3000委托事项") and stays
  return decodeEntities(words)
    .replace(/[^\S\u3000]+/g, ' ')
    .trim();
}

/** The first `max` characters of a text, with an ellipsis when it was longer. */
export function excerpt(text: string, max = EXCERPT_CHARS): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : `${chars.slice(0, max).join('').trimEnd()}…`;
}

/**
 * What the props list shows under a prop's name: a document's own description, or for a contract
 * template (whose `content` is the contract's HTML) a short plain-text excerpt of its text.
 */
export function propDescription(p: Pick<PropRecord, 'kind' | 'content'>): string {
  const content = typeof p.content === 'string' ? p.content : '';
  return p.kind === 'template' ? excerpt(htmlText(content)) : content;
}
