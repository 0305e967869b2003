/**
 * Small media files built byte by byte, each with the structure a real one opens with: enough for
 * a content check to tell what it is, and small enough to read in a test.
 */

/** An ISO base media box: size, type, content. */
export function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length, 0);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const latin = (s: string) => Buffer.from(s, 'latin1');

/** A track whose handler is `handler` ("vide" or "soun"). */
const track = (handler: string) =>
  box('trak', box('mdia', box('hdlr', Buffer.alloc(4), Buffer.alloc(4), latin(handler), Buffer.alloc(12), latin('handler\0'))));

/** An ISO media file: `ftyp` with a major brand and compatible brands, then a `moov` with the given tracks. */
export function isoFile(major: string, compatible: string[], handlers: string[] = []): Buffer {
  const ftyp = box('ftyp', latin(major), Buffer.from([0, 0, 2, 0]), ...compatible.map(latin));
  const parts = [ftyp];
  if (handlers.length) parts.push(box('moov', box('mvhd', Buffer.alloc(100)), ...handlers.map(track)));
  parts.push(box('mdat', Buffer.alloc(32, 7)));
  return Buffer.concat(parts);
}

/** An EBML element: id, a one-byte size (content under 127 bytes) or an 8-byte one, content. */
function ebml(id: number[], ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const size =
    body.length < 127
      ? Buffer.from([0x80 | body.length])
      : Buffer.concat([
          Buffer.from([0x01]),
          (() => {
            const b = Buffer.alloc(7);
            b.writeUIntBE(body.length, 1, 6);
            return b;
          })(),
        ]);
  return Buffer.concat([Buffer.from(id), size, body]);
}

/** A WebM file with one track per codec ("A_OPUS", "V_VP8" …), as a browser's recorder writes it (or another Matroska file). */
export function webmFile(codecs: string[], docType: 'webm' | 'matroska' = 'webm'): Buffer {
  const header = ebml([0x1a, 0x45, 0xdf, 0xa3], ebml([0x42, 0x86], Buffer.from([1])), ebml([0x42, 0x82], latin(docType)), ebml([0x42, 0x87], Buffer.from([4])));
  const entries = codecs.map((c, i) =>
    ebml([0xae], ebml([0xd7], Buffer.from([i + 1])), ebml([0x83], Buffer.from([c.startsWith('V_') ? 1 : 2])), ebml([0x86], latin(c))),
  );
  const segment = ebml([0x18, 0x53, 0x80, 0x67], ebml([0x16, 0x54, 0xae, 0x6b], ...entries), ebml([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(40, 3)));
  return Buffer.concat([header, segment]);
}

/** An Ogg page carrying an Opus head (or a Vorbis one for older recorders, a Theora or OGM one for a film). */
export function oggFile(head: 'OpusHead' | '\x01vorbis' | '\x80theora' | '\x01video\0' = 'OpusHead'): Buffer {
  const page = Buffer.alloc(27);
  page.write('OggS', 0, 'latin1');
  page[5] = 0x02;
  page[26] = 1;
  const payload = Buffer.concat([latin(head), Buffer.alloc(11, 1)]);
  return Buffer.concat([page, Buffer.from([payload.length]), payload]);
}

/** A ZIP local file entry with a name and its content (no compression), as the start of a package. */
function zipEntry(name: string, content: string): Buffer {
  const head = Buffer.alloc(30);
  head.writeUInt32LE(0x04034b50, 0);
  head.writeUInt16LE(20, 4);
  head.writeUInt32LE(content.length, 18);
  head.writeUInt32LE(content.length, 22);
  head.writeUInt16LE(name.length, 26);
  return Buffer.concat([head, latin(name), latin(content)]);
}

/** A ZIP of the given entries, each an empty XML part: an archive, whatever its parts are called. */
export const zipFile = (...names: string[]) => Buffer.concat(names.map((n) => zipEntry(n, '<x/>')));

const OFFICE_MAIN = {
  word: ['word/document.xml', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml'],
  xl: ['xl/workbook.xml', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml'],
  ppt: ['ppt/presentation.xml', 'application/vnd.openxmlformats-officedocument.presentationml.presentation.main+xml'],
} as const;

/** An Office Open XML package as Office writes one: its content types first, naming the main part. */
export function officeFile(folder: keyof typeof OFFICE_MAIN): Buffer {
  const [part, type] = OFFICE_MAIN[folder];
  const types =
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    `<Default Extension="xml" ContentType="application/xml"/><Override PartName="/${part}" ContentType="${type}"/></Types>`;
  return Buffer.concat([zipEntry('[Content_Types].xml', types), zipEntry('_rels/.rels', '<Relationships/>'), zipEntry(part, '<x/>')]);
}

/** The start of an old Office document: an OLE compound file, whose header alone does not say which of the three it is. */
export const OLE = Buffer.concat([Buffer.from('d0cf11e0a1b11ae1', 'hex'), Buffer.alloc(16), Buffer.from([0x3e, 0, 3, 0, 0xfe, 0xff, 9, 0]), Buffer.alloc(480)]);

/** A WAV file: a RIFF header, its format and a few samples. */
export function wavFile(): Buffer {
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(1, 0); // PCM
  fmt.writeUInt16LE(1, 2); // mono
  fmt.writeUInt32LE(8000, 4);
  fmt.writeUInt32LE(16000, 8);
  fmt.writeUInt16LE(2, 12);
  fmt.writeUInt16LE(16, 14);
  const data = Buffer.alloc(64, 0x10);
  const chunk = (id: string, body: Buffer) => Buffer.concat([latin(id), Buffer.from(new Uint32Array([body.length]).buffer), body]);
  const body = Buffer.concat([latin('WAVE'), chunk('fmt ', fmt), chunk('data', data)]);
  return Buffer.concat([latin('RIFF'), Buffer.from(new Uint32Array([body.length]).buffer), body]);
}

/** A whole 1×1 picture: header, image data, end (the content check walks a PNG's chunks to its image data) */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c63105fbee23f0004a50266ecffb9180000000049454e44ae426082',
  'hex',
);
export const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000ffd9', 'hex');
/** An ID3 tag, then an MPEG-1 layer III frame (128 kbit/s, 44.1 kHz) */
export const MP3 = Buffer.concat([latin('ID3'), Buffer.from([3, 0, 0, 0, 0, 0, 0]), Buffer.from([0xff, 0xfb, 0x90, 0x64]), Buffer.alloc(413, 0x55)]);
export const AMR = Buffer.concat([latin('#!AMR\n'), Buffer.alloc(32, 0x3c)]);
/** ADTS: sync word, MPEG-4, layer 0, no CRC; then an AAC LC frame header */
export const AAC = Buffer.concat([Buffer.from([0xff, 0xf1, 0x50, 0x80, 0x02, 0x1f, 0xfc]), Buffer.alloc(16, 0x21)]);
export const PDF = latin('%PDF-1.4\n%\xe2\xe3\xcf\xd3\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');
export const HTML = latin('<!doctype html><html><body><script>alert(document.cookie)</script></body></html>');
