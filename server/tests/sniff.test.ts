import { describe, expect, it } from 'vitest';
import { judgeUpload, sniff } from '../src/files/sniff.js';
import { AAC, AMR, HTML, isoFile, JPEG, MP3, oggFile, PDF, PNG, webmFile, zipFile } from './media-fixtures.js';

const LIMITS = { picture: 1000, audio: 2000, video: 3000, document: 4000 };

describe('the content check recognises what a file is from its bytes', () => {
  it.each([
    ['PNG', PNG, 'png', 'image'],
    ['JPEG', JPEG, 'jpg', 'image'],
    ['HEIC', isoFile('heic', ['mif1', 'heic']), 'heic', 'image'],
    ['AVIF', isoFile('avif', ['avif', 'mif1', 'miaf']), 'avif', 'image'],
    ['a browser voice recording (WebM, Opus)', webmFile(['A_OPUS']), 'weba', 'audio'],
    ['an Ogg Opus recording', oggFile(), 'ogg', 'audio'],
    ['a Safari voice recording (MP4 with a sound track only)', isoFile('iso5', ['iso5', 'iso6', 'mp41'], ['soun']), 'm4a', 'audio'],
    ['M4A', isoFile('M4A ', ['M4A ', 'mp42', 'isom'], ['soun']), 'm4a', 'audio'],
    ['ADTS AAC', AAC, 'aac', 'audio'],
    ['AMR', AMR, 'amr', 'audio'],
    ['3GP sound', isoFile('3gp4', ['isom', '3gp4'], ['soun']), '3gp', 'audio'],
    ['MP3', MP3, 'mp3', 'audio'],
    ['MP4 film', isoFile('isom', ['isom', 'iso2', 'avc1', 'mp41'], ['vide', 'soun']), 'mp4', 'video'],
    ['WebM film', webmFile(['V_VP8', 'A_OPUS']), 'webm', 'video'],
    ['MOV', isoFile('qt  ', ['qt  '], ['vide']), 'mov', 'video'],
    ['3GP film', isoFile('3gp5', ['3gp5', 'isom'], ['vide', 'soun']), '3gp', 'video'],
    ['PDF', PDF, 'pdf', 'document'],
    ['a Word document', zipFile('[Content_Types].xml', '_rels/.rels', 'word/document.xml'), 'docx', 'document'],
  ])('%s', (_n, bytes, ext, family) => {
    expect(sniff(bytes)).toMatchObject({ ext, family });
  });

  it.each([
    ['HTML', HTML, ''],
    ['HTML named .txt', HTML, 'txt'],
    ['a ZIP that is no Office document', zipFile('a.js', 'b.exe'), 'docx'],
    ['an Ogg film (Theora)', oggFile('\x80theora'), ''],
    ['three bytes', Buffer.from('abc'), ''],
  ])('refuses %s', (_n, bytes, ext) => {
    expect(sniff(bytes, ext)).toBeNull();
  });
});

describe('an upload is judged by its content, its name and the limit of its kind', () => {
  it.each([
    ['a ZIP named .pdf', zipFile('[Content_Types].xml', 'word/document.xml'), 'pdf', 415],
    ['a picture named .mp3', PNG, 'mp3', 415],
    ['a spreadsheet named .docx', zipFile('[Content_Types].xml', 'xl/workbook.xml'), 'docx', 415],
    ['HTML named .html', HTML, 'html', 415],
    ['a film named .m4a', isoFile('isom', ['isom'], ['vide']), 'm4a', 415],
  ])('refuses %s', (_n, bytes, ext, status) => {
    expect(judgeUpload(bytes, ext, LIMITS)).toMatchObject({ ok: false, status });
  });

  it.each([
    ['a voice recording without a name', webmFile(['A_OPUS']), '', 'weba'],
    ['a voice recording named .webm', webmFile(['A_OPUS']), 'webm', 'weba'],
    ['an AAC recording in an MP4 box named .aac', isoFile('M4A ', ['M4A '], ['soun']), 'aac', 'm4a'],
    ['a film named .MOV that is MP4', isoFile('isom', ['isom'], ['vide']), 'MOV', 'mp4'],
  ])('takes %s', (_n, bytes, ext, stored) => {
    expect(judgeUpload(bytes, ext, LIMITS)).toMatchObject({ ok: true, kind: { ext: stored } });
  });

  it.each([
    ['picture', Buffer.concat([PNG, Buffer.alloc(1000 - PNG.length)]), Buffer.concat([PNG, Buffer.alloc(1001 - PNG.length)]), '图片过大：最大 1KB'],
    ['audio', Buffer.concat([MP3, Buffer.alloc(2000 - MP3.length)]), Buffer.concat([MP3, Buffer.alloc(2001 - MP3.length)]), '音频过大：最大 2KB'],
    ['video', isoFile('isom', ['isom'], ['vide']), Buffer.concat([isoFile('isom', ['isom'], ['vide']), Buffer.alloc(3000)]), '视频过大：最大 3KB'],
    ['document', Buffer.concat([PDF, Buffer.alloc(4000 - PDF.length)]), Buffer.concat([PDF, Buffer.alloc(4001 - PDF.length)]), '文件过大：最大 4KB'],
  ])('a %s up to its limit is taken, one byte more is refused with 413', (_kind, within, over, message) => {
    expect(judgeUpload(within, '', LIMITS).ok).toBe(true);
    expect(judgeUpload(over, '', LIMITS)).toEqual({ ok: false, status: 413, message });
  });
});
