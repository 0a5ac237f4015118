// A build plugin: each Ionic component a layout imports from '@ionic/vue' is bundled with that
// layout instead of the entry chunk. @ionic/vue is one module that defines every component, so
// whatever any layout uses of it lands wherever that module is needed first: the entry. Here each
// component's definition becomes a module of its own, importing only its own custom element.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = '\0ionic-component:';
const OWN_COPY = '?first-screen-copy';

/**
 * Shared Ionic modules of which the first screen needs one small pure helper and the overlays
 * (modal, alert, loading, select) all the rest. A module lives in one chunk with everything any
 * chunk uses of it, so the overlays' code would ride in the entry chunk; the first screen's
 * importer gets a copy of its own instead, which keeps nothing but that helper.
 */
const FIRST_SCREEN_COPIES: Record<string, readonly string[]> = {
  // A content-size helper; the rest is the overlays' focus trap and stack. Its importers on the
  // first screen's path: the scroll host, and the components' index that @ionic/vue re-exports.
  './p-DftucGJR.js': ['p-DWe-YApm.js', 'index.js'],
};
// Overlays (ion-modal, ion-popover…) are made by a factory of their own but need no more than it.
const DEFINITION =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(([\s\S]*?)\);$/gm;
const ELEMENT_IMPORT = /^import \{ defineCustomElement as (defineCustomElement[\w$]*) \} from '([^']+)';$/gm;
const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;
const STRING = /(["'`])(?:\\.|(?!\1).)*\1/g;

const LITERALS = new Set(['undefined', 'true', 'false']);

interface Definition {
  call: string;
  element: string;
  elementModule: string;
  imports: string[];
}

/** Every `defineContainer` component of @ionic/vue whose definition needs nothing but its element. */
function readDefinitions(source: string): Map<string, Definition> {
  const elements = new Map<string, string>();
  for (const [, local, from] of source.matchAll(ELEMENT_IMPORT)) elements.set(local, from);
  const definitions = new Map<string, Definition>();
  for (const [, name, factory, args] of source.matchAll(DEFINITION)) {
    const identifiers = args.replace(STRING, '""').match(/[A-Za-z_$][\w$]*/g) ?? [];
    const element = identifiers.find((id) => elements.has(id));
    const selfContained = identifiers.every((id) => LITERALS.has(id) || elements.has(id));
    if (element && selfContained) {
      definitions.set(name, {
        call: `${factory}(${args})`,
        element,
        elementModule: elements.get(element)!,
        imports: [`import { __${factory} as ${factory} } from '@ionic/vue';`],
      });
    }
  }
  for (const name of Object.keys(WRITTEN_OUT)) {
    const definition = readWrittenOut(source, name, elements);
    if (definition) definitions.set(name, definition);
  }
  return definitions;
}

/** Components written out in full in @ionic/vue, with the imports their definitions need. */
const WRITTEN_OUT: Record<string, { imports: string[]; allowed: string[] }> = {
  IonIcon: {
    imports: [
      `import { defineComponent, h } from 'vue';`,
      `import { __getConfig as getConfig } from '@ionic/vue';`,
    ],
    allowed: ['defineComponent', 'h', 'getConfig'],
  },
};

/** The full text of a written-out definition, when it uses nothing but what `WRITTEN_OUT` allows. */
function readWrittenOut(source: string, name: string, elements: Map<string, string>): Definition | undefined {
  const start = source.indexOf(`\nconst ${name} = /*@__PURE__*/ defineComponent(`);
  if (start < 0) return undefined;
  const end = source.indexOf('\n});\n', start);
  const call = source.slice(source.indexOf('defineComponent(', start), end + 3);
  const body = call.replace(STRING, '""');
  const element = [...elements.keys()].find((local) =>
    new RegExp(`\\b${local.replace(/\$/g, '\\$')}\\(`).test(body),
  );
  if (!element) return undefined;
  // Only free names may be checked; property names and locals of the definition are allowed too.
  const free = (body.match(/(?<![.\w$])[A-Za-z_$][\w$]*(?=\()/g) ?? []).filter(
    (id) => !['if', 'return', 'switch', 'for', 'while'].includes(id),
  );
  const known = new Set([...WRITTEN_OUT[name].allowed, element]);
  if (!free.every((id) => known.has(id))) return undefined;
  return { call, element, elementModule: elements.get(element)!, imports: WRITTEN_OUT[name].imports };
}

export function ionicPerLayout(): Plugin {
  const require = createRequire(import.meta.url);
  const indexFile = require.resolve('@ionic/vue');
  const definitions = readDefinitions(readFileSync(indexFile, 'utf8'));
  return {
    name: 'korvell-ionic-per-layout',
    apply: 'build',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id.startsWith(PREFIX)) return id;
      const file = importer?.match(/@ionic[\\/]core[\\/]components[\\/]([\w-]+\.js)$/)?.[1];
      if (file && FIRST_SCREEN_COPIES[id]?.includes(file)) return join(dirname(importer!), id) + OWN_COPY;
      return undefined;
    },
    buildStart() {
      const components = dirname(require.resolve('@ionic/core/components/ion-app.js'));
      for (const [id, importers] of Object.entries(FIRST_SCREEN_COPIES)) {
        for (const importer of importers) {
          // A newer Ionic names its shared modules anew: say so rather than quietly grow again.
          if (!readFileSync(join(components, importer), 'utf8').includes(`"${id}"`))
            this.warn(`${importer} no longer imports ${id}: update FIRST_SCREEN_COPIES`);
        }
      }
    },
    load(id) {
      if (id.endsWith(OWN_COPY)) return readFileSync(id.slice(0, -OWN_COPY.length), 'utf8');
      if (!id.startsWith(PREFIX)) return undefined;
      const definition = definitions.get(id.slice(PREFIX.length))!;
      return [
        ...definition.imports,
        `import { defineCustomElement as ${definition.element} } from '${definition.elementModule}';`,
        `export default /*@__PURE__*/ ${definition.call};`,
      ].join('\n');
    },
    transform(code, id) {
      if (id === indexFile) {
        // IonTabBar alone lacks the pure mark, which kept ion-tab-bar in every bundle.
        const marked = code.replace(
          'const IonTabBar = defineComponent(',
          'const IonTabBar = /*@__PURE__*/ defineComponent(',
        );
        return {
          code: `${marked}\nexport { defineContainer as __defineContainer, defineOverlayContainer as __defineOverlayContainer, getConfig as __getConfig };\n`,
          map: null,
        };
      }
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return undefined;
      if (!code.includes('@ionic/vue')) return undefined;
      const rewritten = code.replace(IMPORT_FROM_IONIC_VUE, (statement: string, list: string) => {
        const names = list
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '');
        const own = names.filter((n) => definitions.has(n));
        if (own.length === 0) return statement;
        const rest = names.filter((n) => !definitions.has(n));
        const lines = own.map((n) => `import ${n} from '${PREFIX}${n}';`);
        if (rest.length > 0) lines.push(`import { ${rest.join(', ')} } from '@ionic/vue';`);
        return lines.join('\n');
      });
      return rewritten === code ? undefined : { code: rewritten, map: null };
    },
  };
}
