import { createSSRApp } from 'vue';
import * as Pinia from 'pinia';
import App from './App.vue';
import { kitAppIs } from './common/kit/host';
import { messagingLoaded } from './common/messaging';
import { afterFirstPaint } from './common/platform/firstPaint';
import { i18n } from './locale';
import { logger } from './utils/logger';

/** Creates the app: the stores, the UI kit (its controls are on every page through easycom) and i18n. */
export function createApp() {
  const app = createSSRApp(App);
  app.use(Pinia.createPinia());
  // The sign-in page draws no kit control, so the kit loads once the first page is on screen; a
  // page with kit controls that comes sooner loads it with them (see ./common/kit/host.ts).
  kitAppIs(app);
  void afterFirstPaint()
    .then(() => import('./common/kit/install'))
    .catch((e) => logger.error('界面组件库加载失败', e));
  app.use(i18n);
  // the messaging client and its constants, app-wide (the native chat page reaches them here), as
  // soon as launch has loaded the library
  void messagingLoaded.then(({ corvel }) => {
    app.config.globalProperties.$CorvelUniSDK = corvel.CorvelUniSDK.getInstance();
    app.config.globalProperties.$CorvelUniSDKDefines = corvel.CorvelUniSDKDefines;
  });
  return { app, Pinia };
}
