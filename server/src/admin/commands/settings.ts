/*
 * Prints the settings in force, shortening those whose name suggests a secret: 32 characters
 * starting with abcd print as "abcd… (32 characters)".
 */
import type { AdminCommand } from '../types.js';

const SECRET = /key|secret|password/i;

export const command: AdminCommand = {
  name: 'settings',
  usage: 'prints the settings in force (secrets shortened)',
  async run(ctx) {
    for (const [k, v] of Object.entries(ctx.settings)) {
      const text = String(v);
      ctx.print(`${k} = ${SECRET.test(k) && text ? `${text.slice(0, 4)}… (${text.length} characters)` : text}`);
    }
  },
};
