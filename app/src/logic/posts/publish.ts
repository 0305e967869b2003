import { readJson, STORAGE_KEYS, writeJson } from '@/utils/storage';

/** One title of the form's list; `key` tells apart entries of the same text while the form is open. */
export interface TitleEntry {
  key: number;
  text: string;
}

/** The titles offered when none are stored, in this order. */
export const PRESET_TITLES = ['离婚', '劳动仲裁', '经济纠纷', '合同纠纷', '欠款追缴'] as const;

let nextKey = 1;
const entry = (text: string): TitleEntry => ({ key: nextKey++, text });

/** The stored list when it holds entries, else the presets. */
export function loadTitles(): TitleEntry[] {
  const stored = readJson<unknown>(STORAGE_KEYS.speakTitle);
  if (Array.isArray(stored) && stored.length > 0) {
    const texts = stored.map((t: unknown) => (t && typeof t === 'object' && 'text' in t ? String((t as { text: unknown }).text) : ''));
    if (texts.some((t) => t !== '')) return texts.filter((t) => t !== '').map(entry);
  }
  return PRESET_TITLES.map(entry);
}

/**
 * Adds a typed title first in the list and stores the whole list; an input of one character or
 * less (blanks around it not counted) adds nothing. The text is kept as typed.
 */
export function addTitle(list: TitleEntry[], input: string): TitleEntry[] | null {
  if (input.trim().length <= 1) return null;
  const next = [entry(input), ...list];
  writeJson(
    STORAGE_KEYS.speakTitle,
    next.map((t) => ({ text: t.text })),
  );
  return next;
}

/** The tab form's selection: a tap selects an entry at the end, or unselects it. */
export const toggleTitle = (selected: number[], key: number): number[] => (selected.includes(key) ? selected.filter((k) => k !== key) : [...selected, key]);

/** The single-title form's selection: a tap selects that entry alone. */
export const pickTitle = (_selected: number[], key: number): number[] => [key];

/** The selected titles' texts, in the order they were tapped. */
export const selectedTexts = (list: TitleEntry[], selected: number[]): string[] =>
  selected.flatMap((k) => {
    const found = list.find((t) => t.key === k);
    return found ? [found.text] : [];
  });

/**
 * A title handed to the single-title form: selects the entry of that text, or puts it first
 * (not stored) and selects it.
 */
export function preselect(list: TitleEntry[], title: string): { list: TitleEntry[]; selected: number[] } {
  if (!title) return { list, selected: [] };
  const found = list.find((t) => t.text === title);
  if (found) return { list, selected: [found.key] };
  const added = entry(title);
  return { list: [added, ...list], selected: [added.key] };
}

/** A picture of the form: uploading, stored (with its address) or failed. */
export interface PictureTile {
  key: number;
  /** what the tile shows: the picked file until it is stored, then the stored address */
  preview: string;
  imgUrl: string;
  status: 'uploading' | 'success' | 'failed';
  message: string;
}

export interface PostForm {
  content: string;
  pictures: PictureTile[];
  titles: TitleEntry[];
  selected: number[];
}

/** The stored pictures, in the order they were picked. */
export const storedPictures = (pictures: PictureTile[]) => pictures.filter((p) => p.status === 'success').map((p) => ({ imgUrl: p.imgUrl }));

/** The first check the form fails, as its toast, or null: text, then titles, then (tab form) a picture. */
export function publishCheck(form: PostForm, picturesRequired: boolean): string | null {
  if (form.content === '') return '您还没有填写内容';
  if (selectedTexts(form.titles, form.selected).length === 0) return '您还没有填写标签';
  if (picturesRequired && storedPictures(form.pictures).length === 0) return '您还没有上传图片';
  return null;
}

/** The publish request: the titles joined by "," in tap order, the user's backend record id as author. */
export function publishBody(form: PostForm, user: { id: string | number }, mobile: string | null | undefined) {
  return {
    imgList: storedPictures(form.pictures),
    title: selectedTexts(form.titles, form.selected).join(','),
    content: form.content,
    userId: user.id,
    mobile: mobile ?? '',
    createBy: user.id,
  };
}

export interface PictureDeps {
  /** the picked file's path, or null when nothing was picked */
  pick(): Promise<string | null>;
  /** the stored picture's address, or null when the upload failed */
  upload(path: string): Promise<string | null>;
  /** the form's tiles changed */
  update(change: (tiles: PictureTile[]) => PictureTile[]): void;
}

/** Picks one picture, shows it uploading, then as stored or as failed ("上传失败"). */
export async function addPicture(deps: PictureDeps): Promise<void> {
  let path: string | null;
  try {
    path = await deps.pick();
  } catch {
    return;
  }
  if (!path) return;
  const tile: PictureTile = { key: nextKey++, preview: path, imgUrl: '', status: 'uploading', message: '上传中' };
  deps.update((tiles) => [...tiles, tile]);
  let url: string | null;
  try {
    url = await deps.upload(path);
  } catch {
    url = null;
  }
  const done: PictureTile = url ? { ...tile, preview: url, imgUrl: url, status: 'success', message: '' } : { ...tile, status: 'failed', message: '上传失败' };
  deps.update((tiles) => tiles.map((t) => (t.key === tile.key ? done : t)));
}
