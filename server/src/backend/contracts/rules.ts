import sanitizeHtml from 'sanitize-html';
import { isOwnFileAddress } from '../credentials/rules.js';

/** What `ownerStamp` holds after each stamping; the server alone writes `entrusted`. */
export const OWNER_STAMP = { partyA: 0, partyB: 1, entrusted: 2 } as const;

/** The side a stamping is for. */
export type Side = 'A' | 'B';

const COLOUR = /^(#[0-9a-f]{3,8}|rgba?\(\s*[\d.]+%?\s*,\s*[\d.]+%?\s*,\s*[\d.]+%?\s*(,\s*[\d.]+\s*)?\)|[a-z]{3,20})$/i;
const LENGTH = /^-?\d{1,4}(\.\d{1,4})?(px|em|rem|%|pt)?$/;
// family names only: no parentheses, so never a url() or an expression
const FAMILY = /^[\w\s,"'-]{1,100}$/;

/**
 * The editor's own markup: the tags its toolbar makes, their classes and the inline styles its
 * formats write. Everything else (scripts, event handlers, frames, forms, links, styles and
 * pictures from elsewhere) is dropped.
 */
function options(origin: string): sanitizeHtml.IOptions {
  return {
    allowedTags: [
      'p',
      'br',
      'span',
      'strong',
      'b',
      'em',
      'i',
      'u',
      's',
      'strike',
      'del',
      'ins',
      'sub',
      'sup',
      'h1',
      'h2',
      'h3',
      'h4',
      'h5',
      'h6',
      'ol',
      'ul',
      'li',
      'hr',
      'img',
      'blockquote',
      'div',
    ],
    allowedAttributes: {
      '*': ['style', 'class'],
      img: ['src', 'alt', 'width', 'height', 'style', 'class'],
      li: ['data-list', 'style', 'class'],
      ul: ['data-checked', 'style', 'class'],
      ol: ['style', 'class'],
    },
    allowedClasses: { '*': ['ql-*'] },
    allowedStyles: {
      '*': {
        'text-align': [/^(left|center|right|justify)$/],
        direction: [/^(rtl|ltr)$/],
        'line-height': [LENGTH],
        'letter-spacing': [LENGTH],
        'margin-top': [LENGTH],
        'margin-bottom': [LENGTH],
        'padding-left': [LENGTH],
        'text-indent': [LENGTH],
        'font-size': [LENGTH],
        'font-family': [FAMILY],
        'font-weight': [/^(bold|normal|\d{3})$/],
        'font-style': [/^(italic|normal)$/],
        'text-decoration': [/^(underline|line-through|none)(\s+(underline|line-through))?$/],
        color: [COLOUR],
        'background-color': [COLOUR],
        width: [LENGTH],
        height: [LENGTH],
      },
    },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['src'],
    allowProtocolRelative: false,
    // a picture stays only when it lies on our own file server
    exclusiveFilter: (frame) => frame.tag === 'img' && !isOwnFileAddress(frame.attribs.src ?? '', origin),
  };
}

/** The contract text as it is kept: the editor's markup only, pictures only from `origin`'s file server. */
export const sanitizeContract = (html: string, origin: string): string => sanitizeHtml(html, options(origin));

/**
 * Two texts of a contract are the same when they differ at most in white space between tags: the
 * editor writes back what it was given with its own spacing.
 */
export const sameContent = (a: string, b: string): boolean => squeeze(a) === squeeze(b);
const squeeze = (s: string) => s.replace(/>\s+</g, '><').replace(/\s+/g, ' ').trim();

/** The side an `ownerStamp` asks to stamp, or null for a plain save; other values are refused. */
export function sideOf(ownerStamp: number | undefined): Side | null | 'invalid' {
  if (ownerStamp === undefined) return null;
  if (ownerStamp === OWNER_STAMP.partyA) return 'A';
  if (ownerStamp === OWNER_STAMP.partyB) return 'B';
  return 'invalid';
}
