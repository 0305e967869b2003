import type { App } from 'vue';

/** Every text of the app is Simplified Chinese; the plug-in is there so screens share one way of naming texts. */
const messages = { 'zh-CN': { app: { name: 'Lexmo' } } };

type Tree = { [key: string]: string | Tree };

/**
 * The text named by a dotted key ("app.name"); `{name}` placeholders take the values given.
 * An unknown key is shown as itself, as a missing translation is.
 */
export function t(key: string, values: Record<string, unknown> = {}): string {
  let node: string | Tree | undefined = messages['zh-CN'];
  for (const part of key.split('.')) node = typeof node === 'object' ? node[part] : undefined;
  if (typeof node !== 'string') return key;
  return node.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** The same `t` inside `<script setup>`. */
export const useI18n = () => ({ t, locale: 'zh-CN' as const });

/** Installs `$t` on every component. */
export const i18n = {
  install(app: App): void {
    app.config.globalProperties.$t = t;
  },
};

declare module 'vue' {
  interface ComponentCustomProperties {
    $t: typeof t;
  }
}
