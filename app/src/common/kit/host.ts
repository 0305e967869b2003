import type { App } from 'vue';

/** Installs the UI kit (its global helpers, config and theme) into the app. */
export type KitInstaller = (app: App) => void;

let app: App | null = null;
let installer: KitInstaller | null = null;
let installed = false;

/**
 * The UI kit is installed as soon as both halves are here, in whichever order they come: the app,
 * which main.ts hands over as it creates it, and the installer (./install.ts), which main.ts loads
 * once the first page is on screen and which every kit component imports before its own code (see
 * app/vite.config.ts), so that no kit component is created before the kit is installed. This
 * module holds no kit code: the first page loads without it.
 */
function installWhenBothHere(): void {
  if (installed || !app || !installer) return;
  installed = true;
  installer(app);
}

export function kitAppIs(created: App): void {
  app = created;
  installWhenBothHere();
}

export function kitInstallerIs(install: KitInstaller): void {
  installer = install;
  installWhenBothHere();
}

export const kitInstalled = (): boolean => installed;
