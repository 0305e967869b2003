// What of the framework leaves the H5 entry chunk (uniH5LaterApis, ./uni-h5-later-apis.ts): the
// APIs that load on first call (the image previewer, the action sheet, the modal, the location
// views and WeChat's sign-in, all opened by a tap; the canvas APIs and the vibration, used by later
// pages); the components only later pages show (video, canvas, textarea, the pickers, cover view,
// button, the editor and rich text: the chat, contract, sign-up, publishing and filter pages); the
// socket, upload and audio APIs, which the messaging library (loaded after the first page) and the
// chat page import; and the synchronous APIs only later pages and the UI kit call (the file and
// picture choosers, which their importers import with them, so a tap still opens the browser's file
// dialog at once; the clipboard, the keyboard, the scroll and title bar setters, the kit's locale).
// The scroll view the moved code uses stays, as most pages show one. `uni`, the namespace object, is
// imported by nothing in an H5 build and would keep every API.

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

/**
 * Exports that move (their importers import them from the moved part), stay, or go. `keep` names
 * what the first page (the sign-in page, the app shell, pages.json's routes) uses itself, and the
 * scroll view, so that nothing the moved code also uses takes them along; the build warns when the
 * first page imports a moved one.
 */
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
    'Editor',
    'RichText',
    'chooseImage',
    'chooseFile',
    'chooseVideo',
    'getImageInfo',
    'createCanvasContext',
    'saveFile',
    'setClipboardData',
    'hideKeyboard',
    'pageScrollTo',
    'setNavigationBarColor',
    'setNavigationBarTitle',
    'setLocale',
    'createSelectorQuery',
    'createIntersectionObserver',
    'createMediaQueryObserver',
    'canIUse',
    'setStorage',
    'setTabBarBadge',
    'setTabBarStyle',
    'stopPullDownRefresh',
    'onLocaleChange',
    'onThemeChange',
    'hideLoading',
    '$emit',
    '$on',
    '$off',
    // no page uses these, but they share code with the moved parts, which would stay for them
    'Slider',
    'getClipboardData',
    'downloadFile',
  ],
  keep: [
    'ScrollView',
    // the sign-in page and its components
    'View',
    'Text',
    'Image',
    'Input',
    'navigateTo',
    'showToast',
    // the app shell, its routes and the code it loads first
    'PageComponent',
    'setupApp',
    'setupPage',
    'setupWindow',
    'useI18n',
    'plugin',
    'upx2px',
    'getApp',
    'getCurrentPages',
    'getLocale',
    'getStorageSync',
    'setStorageSync',
    'request',
  ],
  drop: ['uni'],
};
