import { createSSRApp } from 'vue';
import * as Pinia from 'pinia';
import uviewPlus from 'uview-plus';
import App from './App.vue';
import { messagingLoaded } from './common/messaging';
import { i18n } from './locale';

/** Creates the app: the stores, the UI kit (its controls are on every page through easycom) and i18n. */
export function createApp() {
  const app = createSSRApp(App);
  app.use(Pinia.createPinia());
  // the kit's icon font ships with the app instead of coming from a public CDN at run time
  app.use(uviewPlus, () => ({ options: { config: { iconUrl: '/static/fonts/upicon.ttf' } } }));
  app.use(i18n);
  // the messaging client and its constants, app-wide (the native chat page reaches them here), as
  // soon as launch has loaded the library
  void messagingLoaded.then(({ corvel }) => {
    app.config.globalProperties.$CorvelUniSDK = corvel.CorvelUniSDK.getInstance();
    app.config.globalProperties.$CorvelUniSDKDefines = corvel.CorvelUniSDKDefines;
  });
  return { app, Pinia };
}
