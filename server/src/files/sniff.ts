import { fileTypeFromBuffer } from 'file-type';

/** What a file is, judged by its bytes rather than by its name. */
export interface FileKind {
  /** the ending it is stored under */
  ext: string;
  mime: string;
  family: 'image' | 'audio' | 'video' | 'document' | 'text';
}

/** The kinds whose sizes are limited apart (the upload limits of the settings); an upload may name the one it is for. */
export type SizeKind = 'picture' | 'audio' | 'video' | 'document';

export const sizeKindOf = (kind: FileKind): SizeKind =>
  kind.family === 'image' ? 'picture' : kind.family === 'audio' ? 'audio' : kind.family === 'video' ? 'video' : 'document';

/**
 * What an upload made for a kind may hold: a picture is a picture, and so on; the document
 * uploaders offer every file type, so a document upload takes whatever we take.
 */
const FAMILIES_OF: Record<SizeKind, readonly FileKind['family'][]> = {
  picture: ['image'],
  audio: ['audio'],
  video: ['video'],
  document: ['image', 'audio', 'video', 'document', 'text'],
};

const K = (ext: string, mime: string, family: FileKind['family']): FileKind => ({ ext, mime, family });

const holds = (b: Buffer, s: string) => b.indexOf(s, 0, 'latin1') >= 0;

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

/** The handler types of an ISO media file's tracks ("vide", "soun"), read from its `hdlr` boxes. */
function isoTrackTypes(b: Buffer): Set<string> {
  const types = new Set<string>();
  for (let at = b.indexOf('hdlr', 0, 'latin1'); at >= 0 && types.size < 4; at = b.indexOf('hdlr', at + 4, 'latin1')) {
    // box type, then version and flags (4), pre_defined (4), handler type (4)
    types.add(b.subarray(at + 12, at + 16).toString('latin1'));
  }
  return types;
}

/**
 * ISO base media (MP4, M4A, MOV, 3GP, HEIC, AVIF). The library names the kind by the major brand
 * alone; a picture is also known by a compatible brand (an AVIF may carry "mif1" first), and a
 * film by its tracks: one with sound and no picture is a recording. When the track list lies past
 * the head, a file is taken as a film, unless the upload is one of sound.
 */
function isoMedia(b: Buffer, sound: boolean): FileKind {
  if (!(b.length >= 12 && b.subarray(4, 8).toString('latin1') === 'ftyp')) return K('mov', 'video/quicktime', 'video');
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
  const recording = tracks.has('soun') ? !film : sound && !film;
  if (major.startsWith('3gp') || major.startsWith('3g2')) return recording ? K('3gp', 'audio/3gpp', 'audio') : K('3gp', 'video/3gpp', 'video');
  if (major.startsWith('M4A') || major.startsWith('M4B')) return K('m4a', 'audio/mp4', 'audio');
  if (major === 'qt  ') return K('mov', 'video/quicktime', 'video');
  // an MP4 with sound and no picture is a recording (Safari records voice so)
  if (recording) return K('m4a', 'audio/mp4', 'audio');
  return K('mp4', 'video/mp4', 'video');
}

/** A WebM file: a film when it names a video codec within its head, else a recording. */
function webm(b: Buffer): FileKind {
  const film = ['V_VP8', 'V_VP9', 'V_AV1', 'V_MPEG4'].some((codec) => holds(b, codec));
  return film ? K('webm', 'video/webm', 'video') : K('weba', 'audio/webm', 'audio');
}

/** The OLE compound file of an old Office document: which of the three, only its name tells. */
const oldOffice = (ext: string): FileKind => (ext === 'xls' || ext === 'ppt' ? OFFICE[ext] : OFFICE.doc);

const fixed = (kind: FileKind) => () => kind;
const iso = (b: Buffer, _ext: string, madeFor?: SizeKind) => isoMedia(b, madeFor === 'audio');
const OGG = fixed(K('ogg', 'audio/ogg', 'audio'));

/**
 * The allow-list: each type the library recognises that we take (by the library's name for it),
 * with the kind it is stored as. What the library reports and this list does not name is refused
 * (HTML, scripts, archives (also one whose parts are only named like an Office document's), Ogg
 * films, Matroska, executables …).
 */
const TAKEN: Record<string, (b: Buffer, nameExt: string, madeFor?: SizeKind) => FileKind | null> = {
  png: fixed(K('png', 'image/png', 'image')),
  jpg: fixed(K('jpg', 'image/jpeg', 'image')),
  gif: fixed(K('gif', 'image/gif', 'image')),
  webp: fixed(K('webp', 'image/webp', 'image')),
  bmp: (b) => (b.length > 26 ? K('bmp', 'image/bmp', 'image') : null),
  heic: iso,
  avif: iso,
  mp4: iso,
  m4v: iso,
  m4a: iso,
  m4b: iso,
  mov: iso,
  '3gp': iso,
  '3g2': iso,
  mp3: fixed(K('mp3', 'audio/mpeg', 'audio')),
  aac: fixed(K('aac', 'audio/aac', 'audio')),
  amr: fixed(K('amr', 'audio/amr', 'audio')),
  wav: fixed(K('wav', 'audio/wav', 'audio')),
  opus: OGG,
  ogg: OGG,
  oga: OGG,
  webm,
  pdf: fixed(K('pdf', 'application/pdf', 'document')),
  docx: fixed(OFFICE.docx),
  xlsx: fixed(OFFICE.xlsx),
  pptx: fixed(OFFICE.pptx),
  cfb: (_b, ext) => oldOffice(ext),
};

/**
 * Recognises the kinds the app uploads: pictures (PNG, JPEG, GIF, WebP, BMP, HEIC, AVIF), sound
 * (MP3, AAC, M4A, AMR, WAV, Ogg, WebM, 3GP), films (MP4, MOV, WebM, 3GP) and documents (PDF,
 * Office, plain text). The file-type library tells what the bytes are; the allow-list above decides
 * whether we take it and as what. `nameExt` only chooses among kinds that share a container (an
 * OLE file is doc, xls or ppt) and admits plain text, which has no signature; it never makes other
 * content acceptable. `madeFor` is the kind the upload is made for, when it names one.
 */
export async function sniff(b: Buffer, nameExt = '', madeFor?: SizeKind): Promise<FileKind | null> {
  const ext = nameExt.toLowerCase();
  // bytes the library cannot make sense of are not a kind we take
  const found = b.length > 0 ? await fileTypeFromBuffer(b).catch(() => undefined) : undefined;
  if (found) return TAKEN[found.ext]?.(b, ext, madeFor) ?? null;
  if (ext === 'txt' && b.length > 0 && looksLikeText(b)) return K('txt', 'text/plain; charset=utf-8', 'text');
  return null;
}

/** Why an upload is refused, with its status, or the kind it is stored as and the limit it keeps to. */
export type UploadVerdict = { ok: true; kind: FileKind; sizeKind: SizeKind } | { ok: false; status: 413 | 415; message: string };

/**
 * Judges an uploaded file: its content must be a kind we take, agree with the ending of its name
 * when that ending is one we know, be of the kind the upload is made for when it names one, and
 * stay within the size limit of that kind (else of its own).
 */
export async function judgeUpload(bytes: Buffer, nameExt: string, limits: Record<SizeKind, number>, madeFor?: SizeKind): Promise<UploadVerdict> {
  const ext = nameExt.toLowerCase();
  const kind = await sniff(bytes, ext, madeFor);
  if (!kind) return { ok: false, status: 415, message: '不支持的文件类型' };
  const accepted = NAME_ACCEPTS[ext];
  if (accepted && !accepted.includes(kind.ext)) return { ok: false, status: 415, message: '文件内容与扩展名不符' };
  if (madeFor && !FAMILIES_OF[madeFor].includes(kind.family)) return { ok: false, status: 415, message: `只能上传${SIZE_KIND_NAMES[madeFor]}` };
  const sizeKind = madeFor ?? sizeKindOf(kind);
  if (bytes.length > limits[sizeKind]) return { ok: false, status: 413, message: tooLargeText(sizeKind, limits) };
  return { ok: true, kind, sizeKind };
}

/** What a file over the size limit of `kind` is refused with. */
export function tooLargeText(kind: SizeKind, limits: Record<SizeKind, number>): string {
  return `${SIZE_KIND_NAMES[kind]}过大：最大 ${sizeText(limits[kind])}`;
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
