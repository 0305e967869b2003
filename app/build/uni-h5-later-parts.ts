// What of the framework leaves the H5 entry chunk (uniH5LaterApis, ./uni-h5-later-apis.ts): the
// APIs that load on first call (the image previewer, the action sheet, the modal, the location
// views and WeChat's sign-in, all opened by a tap; the canvas APIs and the vibration, used by later
// pages); the components only later pages show (video, canvas, textarea, the pickers, cover view,
// button: the chat, sign-up, publishing and filter pages); and the socket, upload and audio APIs,
// which the messaging library (loaded after the first page) and the chat page import. The scroll
// view the moved code uses stays, as most pages show one. `uni`, the namespace object, is imported
// by nothing in an H5 build and would keep every API.

/** Asynchronous APIs that load the moved part on their first call. */
export const LATER_APIS: string[] = [
  'previewImage',
  'closePreviewImage',
  'showActionSheet',
  'hideActionSheet',
  'showModal',
  'hideModal',
  'chooseLocation',
  'openLocation',
  'getLocation',
  'login',
  'canvasToTempFilePath',
  'canvasGetImageData',
  'canvasPutImageData',
  'vibrateLong',
];

/** Exports that move (their importers import them from the moved part), stay, or go. */
export const LATER_PARTS: { move: string[]; keep: string[]; drop: string[] } = {
  move: [
    'Video',
    'Canvas',
    'Textarea',
    'Picker',
    'PickerView',
    'PickerViewColumn',
    'CoverView',
    'Button',
    'connectSocket',
    'uploadFile',
    'createInnerAudioContext',
  ],
  keep: ['ScrollView'],
  drop: ['uni'],
};
