/*
 * Checks which uploads are taken and what they are stored as. sniff looks at the bytes, with the
 * name's extension as a hint, and gives an extension and family, or null. judgeUpload weighs the
 * content against the name, a size limit and, if given, the kind the upload was made for; it
 * answers ok with the kind, or a status and message. Status 415 stands for a type that is not
 * accepted, 413 for too many bytes. Apart from one group that reads real files, the inputs are
 * built in memory.
 */
import { readFileSync } from 'node:fs';
import { extname } from 'node:path';
import { describe, expect, it } from 'vitest';
import { judgeUpload, sniff } from '../src/files/sniff.js';
import { HEAD_BYTES } from '../src/files/upload-stream.js';
import { AAC, AMR, HTML, isoFile, JPEG, MP3, officeFile, oggFile, OLE, PDF, PNG, wavFile, webmFile, zipFile } from './media-fixtures.js';

/**
 * Four different small limits, so the message of a refusal shows which one was applied; 1000 bytes
 * are written as 1KB.
 */
const LIMITS = { picture: 1000, audio: 2000, video: 3000, document: 4000 };

/** The first bytes of an ISO media file whose track list comes after its data, as a phone's recorder writes it. */
const headOnly = (major: string, compatible: string[]) => isoFile(major, compatible);

describe('the content check recognises what a file is from its bytes', () => {
  // Columns: title, bytes, extension of the name ('' for none), extension to store, family. The
  // name matters where the bytes leave a choice: OLE is stored as xls under that name and as doc
  // without one. An ISO file with no track list in its head counts as video.
  it.each([
    ['PNG', PNG, '', 'png', 'image'],
    ['JPEG', JPEG, '', 'jpg', 'image'],
    ['HEIC', isoFile('heic', ['mif1', 'heic']), '', 'heic', 'image'],
    ['AVIF', isoFile('avif', ['avif', 'mif1', 'miaf']), '', 'avif', 'image'],
    ['an AVIF that names the general image brand first', isoFile('mif1', ['mif1', 'avif', 'miaf']), '', 'avif', 'image'],
    ['a browser voice recording (WebM, Opus)', webmFile(['A_OPUS']), '', 'weba', 'audio'],
    ['an Ogg Opus recording', oggFile(), '', 'ogg', 'audio'],
    ['an Ogg Vorbis recording', oggFile('\x01vorbis'), '', 'ogg', 'audio'],
    ['a Safari voice recording (MP4 with a sound track only)', isoFile('iso5', ['iso5', 'iso6', 'mp41'], ['soun']), '', 'm4a', 'audio'],
    ['M4A', isoFile('M4A ', ['M4A ', 'mp42', 'isom'], ['soun']), '', 'm4a', 'audio'],
    ['ADTS AAC', AAC, '', 'aac', 'audio'],
    ['AMR', AMR, '', 'amr', 'audio'],
    ['WAV', wavFile(), '', 'wav', 'audio'],
    ['3GP sound', isoFile('3gp4', ['isom', '3gp4'], ['soun']), '', '3gp', 'audio'],
    ['MP3', MP3, '', 'mp3', 'audio'],
    [
      'an MP3 whose tag (a cover picture) runs past the head',
      Buffer.concat([Buffer.from('ID3\x03\0\0\0\x10\0\0', 'latin1'), Buffer.alloc(2000, 0x33)]),
      '',
      'mp3',
      'audio',
    ],
    ['MP4 film', isoFile('isom', ['isom', 'iso2', 'avc1', 'mp41'], ['vide', 'soun']), '', 'mp4', 'video'],
    ['an MP4 whose track list lies past the head', headOnly('isom', ['isom', 'mp41']), '', 'mp4', 'video'],
    ['a 3GP whose track list lies past the head', headOnly('3gp4', ['isom', '3gp4']), '', '3gp', 'video'],
    ['WebM film', webmFile(['V_VP8', 'A_OPUS']), '', 'webm', 'video'],
    ['MOV', isoFile('qt  ', ['qt  '], ['vide']), '', 'mov', 'video'],
    ['3GP film', isoFile('3gp5', ['3gp5', 'isom'], ['vide', 'soun']), '', '3gp', 'video'],
    ['PDF', PDF, '', 'pdf', 'document'],
    ['a Word document', officeFile('word'), '', 'docx', 'document'],
    ['a spreadsheet', officeFile('xl'), '', 'xlsx', 'document'],
    ['an old Office document named .xls', OLE, 'xls', 'xls', 'document'],
    ['an old Office document without a name', OLE, '', 'doc', 'document'],
    ['plain text named .txt', Buffer.from('委托事项：合同审查\n'), 'txt', 'txt', 'text'],
  ])('%s', async (_n, bytes, ext, stored, family) => {
    expect(await sniff(bytes, ext)).toMatchObject({ ext: stored, family });
  });

  // Plain text depends on its .txt name, as the same bytes without it are refused here, while HTML
  // stays refused even with that name.
  it.each([
    ['HTML', HTML, ''],
    ['HTML named .txt', HTML, 'txt'],
    ['plain text without a .txt name', Buffer.from('委托事项：合同审查\n'), ''],
    ['a ZIP that is no Office document', zipFile('a.js', 'b.exe'), 'docx'],
    ['a ZIP whose parts only look like a Word document', zipFile('[Content_Types].xml', 'word/document.xml'), 'docx'],
    ['an Ogg film (Theora)', oggFile('\x80theora'), ''],
    ['an Ogg film (OGM)', oggFile('\x01video\0'), ''],
    ['a Matroska film', webmFile(['V_MPEG4/ISO/AVC'], 'matroska'), ''],
    ['three bytes', Buffer.from('abc'), ''],
  ])('refuses %s', async (_n, bytes, ext) => {
    expect(await sniff(bytes, ext)).toBeNull();
  });
});

describe('real files, judged by their heads as an upload is', () => {
  // Far above the size of these heads, so a refusal could not come from a limit.
  const LARGE = { picture: 1e8, audio: 1e8, video: 1e8, document: 1e8 };
  it.each([
    ['a Word document of the legal library', '../static/download3/library/lib-03.docx', 'docx'],
    ['a PDF of the legal library', '../static/download3/library/lib-01.pdf', 'pdf'],
    ['a JPEG avatar', '../static/download2/zzdfyhDZu7JA44fdce2ec763182fc393824d82cee5ab.jpg', 'jpg'],
    ["a PNG of the app's faces", '../../app/src/static/face/Expression_10@2x.png', 'png'],
  ])('%s is taken under its own name', async (_n, path, stored) => {
    const head = readFileSync(new URL(path, import.meta.url)).subarray(0, HEAD_BYTES);
    // extname keeps the dot, so '.docx' is cut to 'docx', the form the other tests pass.
    expect(await judgeUpload(head, extname(path).slice(1), LARGE)).toMatchObject({ ok: true, kind: { ext: stored } });
  });
});

describe('an upload is judged by its content, its name and the limit of its kind', () => {
  // Name and content can both be of accepted types and the pair still be refused: a spreadsheet is
  // taken as xlsx, but not under the name .docx.
  it.each([
    ['a ZIP named .pdf', zipFile('[Content_Types].xml', 'word/document.xml'), 'pdf', 415],
    ['a Word document named .pdf', officeFile('word'), 'pdf', 415],
    ['a picture named .mp3', PNG, 'mp3', 415],
    ['a spreadsheet named .docx', officeFile('xl'), 'docx', 415],
    ['HTML named .html', HTML, 'html', 415],
    ['a film named .m4a', isoFile('isom', ['isom'], ['vide']), 'm4a', 415],
  ])('refuses %s', async (_n, bytes, ext, status) => {
    expect(await judgeUpload(bytes, ext, LIMITS)).toMatchObject({ ok: false, status });
  });

  // Some mismatches are allowed, such as .webm on a WebM with sound only or .aac on an MP4 box.
  // The content decides the stored extension, so a film named .MOV becomes mp4, and upper case in
  // the name does no harm.
  it.each([
    ['a voice recording without a name', webmFile(['A_OPUS']), '', 'weba'],
    ['a voice recording named .webm', webmFile(['A_OPUS']), 'webm', 'weba'],
    ['an AAC recording in an MP4 box named .aac', isoFile('M4A ', ['M4A '], ['soun']), 'aac', 'm4a'],
    ['a film named .MOV that is MP4', isoFile('isom', ['isom'], ['vide']), 'MOV', 'mp4'],
  ])('takes %s', async (_n, bytes, ext, stored) => {
    expect(await judgeUpload(bytes, ext, LIMITS)).toMatchObject({ ok: true, kind: { ext: stored } });
  });

  // Zero bytes pad a fixture to exactly its limit and to one more, 1000 and 1001 for the picture;
  // zeros at the end do not change the type found. The film is not padded to its limit: it is
  // taken as it stands and refused with 3000 bytes added.
  it.each([
    ['picture', Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length)]), Buffer.concat([PNG, Buffer.alloc(1001 - PNG.length)]), '图片过大：最大 1KB'],
    ['audio', Buffer.concat([MP3, Buffer.alloc(2000 - MP3.length)]), Buffer.concat([MP3, Buffer.alloc(2001 - MP3.length)]), '音频过大：最大 2KB'],
    ['video', isoFile('isom', ['isom'], ['vide']), Buffer.concat([isoFile('isom', ['isom'], ['vide']), Buffer.alloc(3000)]), '视频过大：最大 3KB'],
    ['document', Buffer.concat([PDF, Buffer.alloc(4000 - PDF.length)]), Buffer.concat([PDF, Buffer.alloc(4001 - PDF.length)]), '文件过大：最大 4KB'],
  ])('a %s up to its limit is taken, one byte more is refused with 413', async (_kind, within, over, message) => {
    expect((await judgeUpload(within, '', LIMITS)).ok).toBe(true);
    expect(await judgeUpload(over, '', LIMITS)).toEqual({ ok: false, status: 413, message });
  });
});

describe('an upload made for a kind', () => {
  // Pads with zeros to an exact size, which must not be below b.length: Buffer.alloc throws on a
  // negative length.
  const pad = (b: Buffer, size: number) => Buffer.concat([b, Buffer.alloc(size - b.length)]);

  it.each([
    ['a PDF sent as a picture', PDF, 'picture', '只能上传图片'],
    ['a film sent as sound', isoFile('isom', ['isom'], ['vide', 'soun']), 'audio', '只能上传音频'],
    ['a picture sent as a film', JPEG, 'video', '只能上传视频'],
  ] as const)('refuses %s', async (_n, bytes, kind, message) => {
    // The type is recognised but is not of the kind asked for, so the status is 415 and the
    // message names the wanted kind.
    expect(await judgeUpload(bytes, '', LIMITS, kind)).toEqual({ ok: false, status: 415, message });
  });

  it("keeps to that kind's limit: a picture sent as a document may be as large as a document", async () => {
    // kind tells what the file is, sizeKind whose limit counts. The PNG of 4000 bytes passes under
    // the document limit although a picture may have 1000; one byte more is refused with the
    // document's message.
    expect(await judgeUpload(pad(PNG, 4000), 'png', LIMITS, 'document')).toMatchObject({
      ok: true,
      kind: { ext: 'png', mime: 'image/png' },
      sizeKind: 'document',
    });
    expect(await judgeUpload(pad(PNG, 4001), 'png', LIMITS, 'document')).toEqual({ ok: false, status: 413, message: '文件过大：最大 4KB' });
    // With no kind given the picture's own limit applies again, so 1001 bytes are too many.
    expect(await judgeUpload(pad(PNG, 1001), 'png', LIMITS)).toMatchObject({ ok: false, status: 413 });
  });

  it('stores a recording whose track list lies past the head as sound when it is sent as sound', async () => {
    // The same bytes count as video when nothing else is known, as the recognition table above
    // shows. The audio kind settles the doubt: 3gp keeps its extension and gets a sound mime type,
    // while mp4 becomes m4a.
    expect(await judgeUpload(headOnly('3gp4', ['isom', '3gp4']), '3gp', LIMITS, 'audio')).toMatchObject({ ok: true, kind: { ext: '3gp', mime: 'audio/3gpp' } });
    expect(await judgeUpload(headOnly('isom', ['isom', 'mp41']), '', LIMITS, 'audio')).toMatchObject({ ok: true, kind: { ext: 'm4a', mime: 'audio/mp4' } });
  });
});
