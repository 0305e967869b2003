import { createI18n } from 'vue-i18n';

/** Every text of the app is Simplified Chinese; the plug-in is there so screens share one way of naming texts. */
export const i18n = createI18n({
  legacy: false,
  locale: 'zh-CN',
  fallbackLocale: 'zh-CN',
  messages: { 'zh-CN': { app: { name: 'Lexmo' } } },
});
