import { join } from 'node:path';
import type { Settings } from '../settings/settings.js';
import { LocalStore } from './local-store.js';
import { S3Store, s3ClientOf } from './s3-store.js';
import type { FileStore } from './store.js';

export type { FileStore } from './store.js';

/** The stores of a server: public uploads, private files (signatures, seals, identity documents) and the chat's own media. */
export interface Storage {
  /** uploads served at "/file/download/<name>" */
  uploads: FileStore;
  /** private uploads, served only at signed addresses */
  privateFiles: FileStore;
  /** chat media the library uploads to this server ("local" chat-media storage) */
  chatMedia: FileStore;
}

/** Where each store lives, under the data folder or as a key prefix in the bucket. */
export const STORE_FOLDERS = { uploads: 'files/download', privateFiles: 'files/private', chatMedia: 'im-media' } as const satisfies Record<
  keyof Storage,
  string
>;

const made = new WeakMap<Settings, Storage>();

/** The stores these settings name; made once per settings, so every module of a server shares one object-store client. */
export function storageOf(settings: Settings): Storage {
  let storage = made.get(settings);
  if (!storage) {
    storage = createStorage(settings);
    made.set(settings, storage);
  }
  return storage;
}

function createStorage(settings: Settings): Storage {
  const { storage } = settings;
  if (storage.kind === 's3') {
    const client = s3ClientOf(storage.s3);
    return {
      uploads: new S3Store(client, storage.s3.bucket, STORE_FOLDERS.uploads),
      privateFiles: new S3Store(client, storage.s3.bucket, STORE_FOLDERS.privateFiles),
      chatMedia: new S3Store(client, storage.s3.bucket, STORE_FOLDERS.chatMedia),
    };
  }
  const local = (folder: string) => new LocalStore(join(settings.dataDir, ...folder.split('/')));
  return { uploads: local(STORE_FOLDERS.uploads), privateFiles: local(STORE_FOLDERS.privateFiles), chatMedia: local(STORE_FOLDERS.chatMedia) };
}
