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
 * The overlays' own module takes their controllers from Ionic's components index, which the first
 * screen's chunk holds; through that index they would ride in it too. It gets an index of its own,
 * which imports the overlays' real module.
 */
const OVERLAYS = /[\\/]client[\\/]platform[\\/]web[\\/]framework[\\/]overlays\.ts$/;

/**
 * Shared Ionic modules of which the first screen needs a few small pure helpers and the later
 * screens and the overlays (modal, alert, loading, select) the rest. A module lives in one chunk
 * with everything any chunk uses of it, so the later screens' code would ride in the entry chunk;
 * each of the first screen's importers (named by file; a copy by its name and OWN_COPY) gets a
 * copy of its own instead, which keeps nothing but what the first screen uses. Only modules
 * without state of their own are copied.
 */
const FIRST_SCREEN_COPIES: Record<string, readonly string[]> = {
  // A content-size helper; the rest is the overlays' focus trap and stack. Its importers on the
  // first screen's path: the scroll host, and the components' index that @ionic/vue re-exports.
  './p-DftucGJR.js': ['p-DWe-YApm.js', 'index.js'],
  // The sanitizer of overlay texts, which the first screen never uses: the index only re-exports it.
  './p-DBGxvxkE.js': ['index.js'],
  // Attaching and detaching pages, which the router outlet needs; the rest is the overlays' delegate.
  './p-CaY8IRMT.js': ['ion-router-outlet.js', `p-DftucGJR.js${OWN_COPY}`],
  // Element helpers (ready, focus, events, clamping) shared by nearly every component.
  './p-DEvF_E6y.js': [
    'index.js',
    'ion-footer.js',
    'ion-router-outlet.js',
    'p-BLe-edUh.js',
    'p-CEs5NmKW.js',
    'p-CMT0YmOj.js',
    `p-CaY8IRMT.js${OWN_COPY}`,
    'p-DWe-YApm.js',
    `p-DftucGJR.js${OWN_COPY}`,
    `p-HO1CDBeU.js${OWN_COPY}`,
    'p-MSr4IlyS.js',
    // Loaded by ion-app as the first screen starts: it would otherwise fetch the full module.
    'p-S-gGoI4A.js',
  ],
  // Scroll-host helpers; the fields' scroll assist uses the rest.
  './p-HO1CDBeU.js': ['ion-footer.js', 'p-MSr4IlyS.js'],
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
      if (id === '@ionic/core/components' && importer && OVERLAYS.test(importer))
        return require.resolve('@ionic/core/components') + OWN_COPY;
      const file = importer?.match(
        /@ionic[\\/]core[\\/]components[\\/]([\w-]+\.js(?:\?first-screen-copy)?)$/,
      )?.[1];
      if (file && FIRST_SCREEN_COPIES[id]?.includes(file)) return join(dirname(importer!), id) + OWN_COPY;
      return undefined;
    },
    buildStart() {
      const components = dirname(require.resolve('@ionic/core/components/ion-app.js'));
      for (const [id, importers] of Object.entries(FIRST_SCREEN_COPIES)) {
        for (const importer of importers) {
          // A newer Ionic names its shared modules anew: say so rather than quietly grow again.
          const file = importer.replace(OWN_COPY, '');
          if (!readFileSync(join(components, file), 'utf8').includes(`"${id}"`))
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
