/** What a file is, judged by its bytes rather than by its name. */
export interface FileKind {
  /** the ending it is stored under */
  ext: string;
  mime: string;
  family: 'image' | 'audio' | 'video' | 'document' | 'text';
}

/** The kinds whose sizes are limited apart (the upload limits of the settings). */
export type SizeKind = 'picture' | 'audio' | 'video' | 'document';

export const sizeKindOf = (kind: FileKind): SizeKind =>
  kind.family === 'image' ? 'picture' : kind.family === 'audio' ? 'audio' : kind.family === 'video' ? 'video' : 'document';

const K = (ext: string, mime: string, family: FileKind['family']): FileKind => ({ ext, mime, family });

const starts = (b: Buffer, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);
const ascii = (b: Buffer, s: string, at = 0) => b.subarray(at, at + s.length).toString('latin1') === s;
const holds = (b: Buffer, s: string, within = b.length) => b.subarray(0, within).indexOf(s, 0, 'latin1') >= 0;

const OFFICE: Record<string, FileKind> = {
  docx: K('docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'document'),
  xlsx: K('xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'document'),
  pptx: K('pptx', 'application/vnd.openxmlformats-officedocument.presentationml.presentation', 'document'),
  doc: K('doc', 'application/msword', 'document'),
  xls: K('xls', 'application/vnd.ms-excel', 'document'),
  ppt: K('ppt', 'application/vnd.ms-powerpoint', 'document'),
};

/**
 * The endings a client may give a file, each with the stored kinds its content may turn out to be.
 * A name with one of these endings and other content is refused; a name with another ending (or
 * none, as a browser recording has) is judged by its content alone.
 */
export const NAME_ACCEPTS: Record<string, readonly string[]> = {
  png: ['png'],
  jpg: ['jpg'],
  jpeg: ['jpg'],
  gif: ['gif'],
  webp: ['webp'],
  bmp: ['bmp'],
  heic: ['heic'],
  heif: ['heic'],
  avif: ['avif'],
  mp3: ['mp3'],
  m4a: ['m4a'],
  aac: ['aac', 'm4a'],
  amr: ['amr', '3gp'],
  wav: ['wav'],
  ogg: ['ogg'],
  oga: ['ogg'],
  opus: ['ogg'],
  weba: ['weba'],
  webm: ['webm', 'weba'],
  mp4: ['mp4', 'm4a'],
  m4v: ['mp4'],
  mov: ['mov', 'mp4'],
  '3gp': ['3gp'],
  '3gpp': ['3gp'],
  pdf: ['pdf'],
  doc: ['doc'],
  docx: ['docx'],
  xls: ['xls'],
  xlsx: ['xlsx'],
  ppt: ['ppt'],
  pptx: ['pptx'],
  txt: ['txt'],
};

function looksLikeText(b: Buffer): boolean {
  const head = b.subarray(0, 4096);
  if (head.includes(0)) return false;
  const text = head.toString('utf8');
  if (text.includes('\uFFFD')) return false;
  // HTML or SVG under any name would run script when opened from our origin.
  return !/<\s*(!doctype|html|script|svg|iframe|body|head|meta|object)/i.test(text);
}

/** An Office Open XML package: a ZIP whose parts name the document's own folder. */
function officeZip(b: Buffer): FileKind | null {
  if (!holds(b, '[Content_Types].xml')) return null;
  if (holds(b, 'word/')) return OFFICE.docx;
  if (holds(b, 'xl/')) return OFFICE.xlsx;
  if (holds(b, 'ppt/')) return OFFICE.pptx;
  return null;
}

/** The handler types of an ISO media file's tracks ("vide", "soun"), read from its `hdlr` boxes. */
function isoTrackTypes(b: Buffer): Set<string> {
  const types = new Set<string>();
  for (let at = b.indexOf('hdlr', 0, 'latin1'); at >= 0 && types.size < 4; at = b.indexOf('hdlr', at + 4, 'latin1')) {
    // box type, then version and flags (4), pre_defined (4), handler type (4)
    types.add(b.subarray(at + 12, at + 16).toString('latin1'));
  }
  return types;
}

/** ISO base media (MP4, M4A, MOV, 3GP, HEIC, AVIF) by its brands, and for films by its tracks. */
function isoMedia(b: Buffer): FileKind | null {
  const size = b.readUInt32BE(0);
  const end = Math.min(b.length, size >= 16 ? size : 16);
  const brands: string[] = [];
  for (let at = 8; at + 4 <= end; at += 4) if (at !== 12) brands.push(b.subarray(at, at + 4).toString('latin1'));
  const has = (...names: string[]) => brands.some((x) => names.includes(x));
  const major = brands[0] ?? '';
  if (has('avif', 'avis')) return K('avif', 'image/avif', 'image');
  if (has('heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1')) return K('heic', 'image/heic', 'image');
  const tracks = isoTrackTypes(b);
  const film = tracks.has('vide');
  const sound = tracks.has('soun');
  if (major.startsWith('3gp') || major.startsWith('3g2')) return film || !sound ? K('3gp', 'video/3gpp', 'video') : K('3gp', 'audio/3gpp', 'audio');
  if (major.startsWith('M4A') || major.startsWith('M4B')) return K('m4a', 'audio/mp4', 'audio');
  if (major === 'qt  ') return K('mov', 'video/quicktime', 'video');
  // an MP4 with sound and no picture is a recording (Safari records voice so)
  if (sound && !film) return K('m4a', 'audio/mp4', 'audio');
  return K('mp4', 'video/mp4', 'video');
}

/** A Matroska file of the WebM kind; audio when it carries no video codec. */
function webm(b: Buffer): FileKind | null {
  const head = b.subarray(0, 4096);
  if (!holds(head, 'webm')) return null;
  const within = Math.min(b.length, 256 * 1024);
  const film = ['V_VP8', 'V_VP9', 'V_AV1', 'V_MPEG4'].some((codec) => holds(b, codec, within));
  return film ? K('webm', 'video/webm', 'video') : K('weba', 'audio/webm', 'audio');
}

/**
 * Recognises the kinds the app uploads: pictures (PNG, JPEG, GIF, WebP, BMP, HEIC, AVIF), sound
 * (MP3, AAC, M4A, AMR, WAV, Ogg, WebM, 3GP), films (MP4, MOV, WebM, 3GP) and documents (PDF,
 * Office, plain text). `nameExt` only chooses among kinds that share a container (an OLE file is
 * doc, xls or ppt) and admits plain text; it never makes other content acceptable.
 */
export function sniff(b: Buffer, nameExt = ''): FileKind | null {
  const ext = nameExt.toLowerCase();
  if (b.length < 4) return ext === 'txt' && b.length > 0 && looksLikeText(b) ? K('txt', 'text/plain; charset=utf-8', 'text') : null;
  if (starts(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return K('png', 'image/png', 'image');
  if (starts(b, [0xff, 0xd8, 0xff])) return K('jpg', 'image/jpeg', 'image');
  if (ascii(b, 'GIF87a') || ascii(b, 'GIF89a')) return K('gif', 'image/gif', 'image');
  if (ascii(b, 'RIFF') && ascii(b, 'WEBP', 8)) return K('webp', 'image/webp', 'image');
  if (ascii(b, 'RIFF') && ascii(b, 'WAVE', 8)) return K('wav', 'audio/wav', 'audio');
  if (ascii(b, 'BM') && b.length > 26) return K('bmp', 'image/bmp', 'image');
  if (ascii(b, '%PDF-')) return K('pdf', 'application/pdf', 'document');
  if (ascii(b, '#!AMR')) return K('amr', 'audio/amr', 'audio');
  if (ascii(b, 'OggS')) return holds(b, 'theora', 4096) ? null : K('ogg', 'audio/ogg', 'audio');
  if (starts(b, [0x1a, 0x45, 0xdf, 0xa3])) return webm(b);
  if (ascii(b, 'ID3') || (b[0] === 0xff && (b[1] & 0xe0) === 0xe0 && (b[1] & 0x06) !== 0)) return K('mp3', 'audio/mpeg', 'audio');
  // ADTS: sync word, layer 0
  if (b[0] === 0xff && (b[1] & 0xf6) === 0xf0) return K('aac', 'audio/aac', 'audio');
  if (b.length >= 12 && ascii(b, 'ftyp', 4)) return isoMedia(b);
  if (starts(b, [0x50, 0x4b, 0x03, 0x04])) return officeZip(b);
  if (starts(b, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return ['doc', 'xls', 'ppt'].includes(ext) ? OFFICE[ext] : OFFICE.doc;
  if (ext === 'txt' && looksLikeText(b)) return K('txt', 'text/plain; charset=utf-8', 'text');
  return null;
}

/** Why an upload is refused, with its status, or the kind it is stored as. */
export type UploadVerdict = { ok: true; kind: FileKind } | { ok: false; status: 413 | 415; message: string };

/**
 * Judges an uploaded file: its content must be a kind we take, agree with the ending of its name
 * when that ending is one we know, and stay within the size limit of its kind.
 */
export function judgeUpload(bytes: Buffer, nameExt: string, limits: Record<SizeKind, number>): UploadVerdict {
  const ext = nameExt.toLowerCase();
  const kind = sniff(bytes, ext);
  if (!kind) return { ok: false, status: 415, message: '不支持的文件类型' };
  const accepted = NAME_ACCEPTS[ext];
  if (accepted && !accepted.includes(kind.ext)) return { ok: false, status: 415, message: '文件内容与扩展名不符' };
  if (bytes.length > limits[sizeKindOf(kind)]) return { ok: false, status: 413, message: tooLargeText(kind, limits) };
  return { ok: true, kind };
}

/** What a file of `kind` over its size limit is refused with. */
export function tooLargeText(kind: FileKind, limits: Record<SizeKind, number>): string {
  return `${SIZE_KIND_NAMES[sizeKindOf(kind)]}过大：最大 ${sizeText(limits[sizeKindOf(kind)])}`;
}

const SIZE_KIND_NAMES: Record<SizeKind, string> = { picture: '图片', audio: '音频', video: '视频', document: '文件' };

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  if (mb < 1) return `${Math.max(1, Math.round(bytes / 1024))}KB`;
  return `${Number.isInteger(mb) ? mb : mb.toFixed(1)}MB`;
}

/** Content types the file server sends, by the stored name's ending. */
export const MIME_BY_EXT: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  avif: 'image/avif',
  svg: 'image/svg+xml',
  ico: 'image/x-icon',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  amr: 'audio/amr',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  weba: 'audio/webm',
  webm: 'video/webm',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  '3gp': 'video/3gpp',
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json',
  ...Object.fromEntries(Object.entries(OFFICE).map(([k, v]) => [k, v.mime])),
};
