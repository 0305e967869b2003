/** What a file is, judged by its first bytes rather than by its name. */
export interface FileKind {
  ext: string;
  mime: string;
  family: 'image' | 'audio' | 'video' | 'document' | 'text';
}

const K = (ext: string, mime: string, family: FileKind['family']): FileKind => ({ ext, mime, family });

const starts = (b: Buffer, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);
const ascii = (b: Buffer, s: string, at = 0) => b.subarray(at, at + s.length).toString('latin1') === s;

const OFFICE_EXT: Record<string, FileKind> = {
  docx: K('docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'),
  xlsx: K('xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'),
  pptx: K('pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'document'),
  doc: K('doc', 'application/msword', 'document'),
  xls: K('xls', 'application/vnd.ms-excel', 'document'),
  ppt: K('ppt', 'application/vnd.ms-powerpoint', 'document'),
};

/** Extensions a client may give, with the family the content must then belong to. */
export const EXT_FAMILY: Record<string, FileKind['family']> = {
  png: 'image',
  jpg: 'image',
  jpeg: 'image',
  gif: 'image',
  webp: 'image',
  bmp: 'image',
  mp3: 'audio',
  m4a: 'audio',
  aac: 'audio',
  amr: 'audio',
  wav: 'audio',
  mp4: 'video',
  mov: 'video',
  pdf: 'document',
  doc: 'document',
  docx: 'document',
  xls: 'document',
  xlsx: 'document',
  ppt: 'document',
  pptx: 'document',
  txt: 'text',
};

function looksLikeText(b: Buffer): boolean {
  const head = b.subarray(0, 4096);
  if (head.includes(0)) return false;
  const text = head.toString('utf8');
  if (text.includes('\uFFFD')) return false;
  // HTML or SVG under any name would run script when opened from our origin.
  return !/<\s*(!doctype|html|script|svg|iframe|body|head|meta|object)/i.test(text);
}

/**
 * Recognises the kinds the app uploads. `nameExt` only chooses among kinds that share a
 * container (a ZIP is docx, xlsx or pptx; an OLE file doc, xls or ppt).
 */
export function sniff(b: Buffer, nameExt = ''): FileKind | null {
  const ext = nameExt.toLowerCase();
  if (starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return K('png', 'image/png', 'image');
  if (starts(b, [0xff, 0xd8, 0xff])) return K('jpg', 'image/jpeg', 'image');
  if (ascii(b, 'GIF87a') || ascii(b, 'GIF89a')) return K('gif', 'image/gif', 'image');
  if (ascii(b, 'RIFF') && ascii(b, 'WEBP', 8)) return K('webp', 'image/webp', 'image');
  if (ascii(b, 'RIFF') && ascii(b, 'WAVE', 8)) return K('wav', 'audio/wav', 'audio');
  if (ascii(b, 'BM') && b.length > 26) return K('bmp', 'image/bmp', 'image');
  if (ascii(b, '%PDF-')) return K('pdf', 'application/pdf', 'document');
  if (ascii(b, '#!AMR')) return K('amr', 'audio/amr', 'audio');
  if (ascii(b, 'ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0)) {
    if ((b[1] & 0xf6) === 0xf0) return K('aac', 'audio/aac', 'audio');
    return K('mp3', 'audio/mpeg', 'audio');
  }
  if (ascii(b, 'ftyp', 4)) {
    const brand = b.subarray(8, 12).toString('latin1');
    if (brand.startsWith('M4A')) return K('m4a', 'audio/mp4', 'audio');
    if (brand === 'qt  ') return K('mov', 'video/quicktime', 'video');
    return K('mp4', 'video/mp4', 'video');
  }
  if (starts(b, [0x50, 0x4b, 0x03, 0x04])) {
    return OFFICE_EXT[ext] && ['docx', 'xlsx', 'pptx'].includes(ext) ? OFFICE_EXT[ext] : K('docx', OFFICE_EXT.docx.mime, 'document');
  }
  if (starts(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    return OFFICE_EXT[ext] && ['doc', 'xls', 'ppt'].includes(ext) ? OFFICE_EXT[ext] : OFFICE_EXT.doc;
  }
  if (ext === 'txt' && looksLikeText(b)) return K('txt', 'text/plain; charset=utf-8', 'text');
  return null;
}

/** Content types the file server sends, by the stored name's ending. */
export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  amr: 'audio/amr',
  wav: 'audio/wav',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
  ...Object.fromEntries(Object.entries(OFFICE_EXT).map(([k, v]) => [k, v.mime])),
};
