import { SettingsError, type Settings } from './settings.js';

/**
 * What a production server refuses to start with: the sandbox (anyone signs in with a code the
 * server prints, payments always succeed), the demo accounts, and on a shared database secrets
 * that were generated into this instance's data folder rather than set for the deployment.
 */
export function productionProblems(settings: Settings): string[] {
  if (!settings.production) return [];
  const problems: string[] = [];
  if (settings.sandbox) problems.push('SANDBOX is on: set SANDBOX=false and configure the real SMS, payment and call services');
  if (settings.seedDemo) problems.push('SEED_DEMO is on: the demo accounts would be created in an empty database');
  if (settings.databaseUrl && settings.generatedSecrets.length > 0)
    problems.push(`the secrets ${settings.generatedSecrets.join(', ')} were generated into the data folder: set them for the whole deployment`);
  return problems;
}

export function checkProduction(settings: Settings): void {
  const problems = productionProblems(settings);
  if (problems.length) throw new SettingsError(`refusing to start in production:\n- ${problems.join('\n- ')}`);
}
