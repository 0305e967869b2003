/** Same-origin prefixes under which the one server answers; the app's settings default to these. */
export const BACKEND_PREFIX = '/app-api';
export const MESSAGING_PREFIX = '/im';
export const MESSAGING_SOCKET_PATH = '/im/ws';
export const UPLOAD_PATH = '/api/file/fileupload';
export const FILE_SERVER_ROOTS = ['/file/download/', '/file/download2/', '/file/download3/'] as const;
