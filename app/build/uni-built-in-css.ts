// uni's record of the framework stylesheets, read from its build tooling for uniH5LaterApis
// (./uni-h5-later-apis.ts): the tables of what each built-in component and API needs, and the set a
// production H5 build combines into uni.css.
import { createRequire } from 'node:module';
import type { BuiltInCss } from './uni-h5-later-apis';

/** The parts of @dcloudio/uni-cli-shared read here. */
interface UniCliShared {
  buildInCssSet?: unknown;
  COMPONENT_DEPS_CSS?: (isX: boolean) => Record<string, string[]>;
  API_DEPS_CSS?: (isX: boolean) => Record<string, string[]>;
  BASE_COMPONENTS_STYLE_PATH?: string;
  H5_COMPONENTS_STYLE_PATH?: string;
  resolveBuiltIn?: (id: string) => string;
}

/** "PickerViewColumn" → "picker-view-column", the name uni's stylesheets go by. */
export const kebabName = (exportName: string) => exportName.replace(/\B([A-Z])/g, '-$1').toLowerCase();

/**
 * A component's own stylesheet is in the common or the H5 style folder (as uni's compiler picks
 * it); its dependencies and an API's come from uni's tables. Returns why, if the tooling no
 * longer has what this reads.
 */
export function uniBuiltInCss(): BuiltInCss | string {
  let shared: UniCliShared;
  try {
    shared = createRequire(import.meta.url)('@dcloudio/uni-cli-shared') as UniCliShared;
  } catch (e) {
    return `@dcloudio/uni-cli-shared could not be loaded (${(e as Error).message})`;
  }
  const { buildInCssSet, COMPONENT_DEPS_CSS, API_DEPS_CSS, BASE_COMPONENTS_STYLE_PATH, H5_COMPONENTS_STYLE_PATH, resolveBuiltIn } = shared;
  if (!(buildInCssSet instanceof Set) || !COMPONENT_DEPS_CSS || !API_DEPS_CSS || !BASE_COMPONENTS_STYLE_PATH || !H5_COMPONENTS_STYLE_PATH || !resolveBuiltIn) {
    return '@dcloudio/uni-cli-shared changed: its built-in stylesheet tables are not where they were';
  }
  const isX = process.env.UNI_APP_X === 'true';
  const componentDeps = COMPONENT_DEPS_CSS(isX);
  const apiDeps = API_DEPS_CSS(isX);
  const exists = (id: string) => {
    try {
      resolveBuiltIn(id);
      return true;
    } catch {
      return false;
    }
  };
  return {
    combined: buildInCssSet as Set<string>,
    styleOf(exportName) {
      if (!/^[A-Z]/.test(exportName)) return apiDeps[exportName] ?? [];
      const name = kebabName(exportName);
      const own = [BASE_COMPONENTS_STYLE_PATH, H5_COMPONENTS_STYLE_PATH].map((dir) => `${dir}${name}.css`).find(exists);
      return [...(own ? [own] : []), ...(componentDeps[name] ?? [])];
    },
  };
}
