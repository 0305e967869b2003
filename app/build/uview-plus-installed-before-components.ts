import type { Plugin } from 'vite';

/**
 * Whether a module id is the main module of one of the kit's components (its script, compiled
 * from the .vue file), not a block of it (a style or template request) and not the kit's libraries:
 * the kit's index.js imports those, and an installer import in them would be a cycle.
 */
export function isKitComponentModule(id: string): boolean {
  const [file, query = ''] = id.split('?');
  return /[\\/]uview-plus[\\/]components[\\/][^\\/]+[\\/][^\\/]+\.vue$/.test(file) && !/(^|&)type=/.test(query);
}

/**
 * main.ts installs the UI kit once the first page is on screen, as the sign-in page draws no kit
 * control (app/src/common/kit/host.ts). A page with kit controls can come sooner (a link opened
 * straight at it, a fast tap): this plugin has each kit component import the installer module
 * (`installer`, an absolute file path) before anything of its own, so the kit is installed before
 * any of its components is created. All builds: the App shell runs the same way.
 */
export function uviewPlusInstalledBeforeComponents(installer: string): Plugin {
  const line = `import ${JSON.stringify(installer)};\n`;
  let seen = 0;
  return {
    name: 'lexmo:uview-plus-installed-before-components',
    enforce: 'post',
    buildStart() {
      seen = 0;
    },
    transform(code, id) {
      if (!isKitComponentModule(id)) return null;
      seen++;
      return { code: line + code, map: null };
    },
    buildEnd(error) {
      // the app's pages use kit components: the kit in the build without one of them means its
      // files have moved (the App build runs a second build of a few modules, without the kit)
      const kitInBuild = [...this.getModuleIds()].some((id) => /[\\/]uview-plus[\\/]/.test(id));
      if (!error && seen === 0 && kitInBuild)
        this.warn('no uview-plus component was compiled from components/u-*/u-*.vue: pages may create kit components before the kit is installed');
    },
  };
}
