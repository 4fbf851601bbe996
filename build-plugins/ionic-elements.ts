// Ionic's Vue package defines every element the app uses anywhere as soon as
// it is loaded, so the first screen's code would carry the elements of every
// screen. In the built app each element is instead defined by the modules
// that use it, which Vite splits along the routes:
// - in @ionic/vue itself, an element's definition becomes a no-op, except for
//   the few the shell needs at once;
// - a module that imports `IonCard` from '@ionic/vue' gets the import and the
//   call of ion-card's own definition put in front of its code.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/** Elements of the shell, defined with Ionic's Vue package as before. */
const SHELL_ELEMENTS = new Set(['ion-app', 'ion-router-outlet']);

const require = createRequire(import.meta.url);
const coreComponents = join(dirname(require.resolve('@ionic/core/package.json')), 'components');

/** IonCardHeader → ion-card-header. */
export function elementTag(componentName: string): string {
  return componentName.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase();
}

/**
 * The module that defines the element, or null for a Vue-only component such as IonPage. For
 * ion-icon too it is Ionic's own, which Ionic's elements (the menu and back buttons) define: the
 * ionicons package's module would bring a second copy of the component runtime.
 */
function definitionModule(tag: string): string | null {
  return existsSync(join(coreComponents, `${tag}.js`)) ? `@ionic/core/components/${tag}.js` : null;
}

const PACKAGE_DEFINITION =
  /^import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';$/gm;
const VUE_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g;

/** @ionic/vue's code with the definitions of all but the shell's elements made no-ops. */
export function withoutPackageDefinitions(code: string): string {
  return code.replace(PACKAGE_DEFINITION, (line, name: string, from: string) => {
    const tag = from.slice(from.lastIndexOf('/') + 1, -'.js'.length);
    return SHELL_ELEMENTS.has(tag) ? line : `const ${name} = () => undefined;`;
  });
}

/** The definitions a module needs for the Ionic components it imports, as code to put in front of it. */
export function definitionsFor(code: string): string {
  const tags = new Set<string>();
  for (const match of code.matchAll(VUE_IMPORT)) {
    for (const entry of (match[1] ?? '').split(',')) {
      const name = entry.trim().split(/\s+as\s+/)[0] ?? '';
      if (/^Ion[A-Z]/.test(name) && name !== 'IonicVue') tags.add(elementTag(name));
    }
  }
  const lines: string[] = [];
  let index = 0;
  for (const tag of tags) {
    const from = definitionModule(tag);
    if (!from || SHELL_ELEMENTS.has(tag)) continue;
    const name = `__defineIonElement${index++}`;
    lines.push(`import { defineCustomElement as ${name} } from '${from}';`, `${name}();`);
  }
  return lines.join('\n');
}

export function ionicElementsWhereUsed(): Plugin {
  return {
    name: 'ionic-elements-where-used',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (id.includes('/@ionic/vue/dist/index.js'))
        return { code: withoutPackageDefinitions(code), map: null };
      if (id.includes('/node_modules/') || !/\.(vue|ts)$/.test(id.split('?')[0] ?? '')) return null;
      const definitions = definitionsFor(code);
      return definitions ? { code: `${definitions}\n${code}`, map: null } : null;
    },
  };
}
