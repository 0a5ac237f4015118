// A build plugin: each Ionic component a layout imports from '@ionic/vue' is bundled with that
// layout instead of the entry chunk. @ionic/vue is one module that defines every component, so
// whatever any layout uses of it lands wherever that module is needed first: the entry. Here each
// component's definition becomes a module of its own, importing only its own custom element.
// What it expects of Ionic's files is checked at every build; anything else stops the build.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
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

export interface FirstScreenCopy {
  /** The start of the module's SHA-256: the content looked at when this entry was written. */
  sha256: string;
  /** The first screen's importers, by file; a copy by its name and OWN_COPY. */
  importers: readonly string[];
  /**
   * What in the module touches its state: a copy is a second instance of the module, so none of it
   * may be left in the copy once the bundler has dropped what the first screen does not use.
   */
  state?: readonly RegExp[];
}

/**
 * Shared Ionic modules of which the first screen needs a few small helpers and the later screens
 * and the overlays (modal, alert, loading, select) the rest. A module lives in one chunk with
 * everything any chunk uses of it, so the later screens' code would ride in the entry chunk; each
 * of the first screen's importers gets a copy of its own instead, which keeps nothing but what
 * the first screen uses (about 4 KB less to load). A copy is a module twice: the build stops
 * when a copied module or an importer is not as written here (a newer Ionic names its modules
 * anew), and when a copy keeps code that touches its module's state.
 */
export const FIRST_SCREEN_COPIES: Record<string, FirstScreenCopy> = {
  // A content-size helper and the overlay lookup; the rest is the overlays' focus trap and stack.
  // It holds state: the overlay and id counters, whether the focus listeners are on the document,
  // and a WeakMap of the elements an overlay hid. Its importers on the first screen's path: the
  // scroll host, and the components' index that @ionic/vue re-exports.
  './p-DftucGJR.js': {
    sha256: '03d417c71692f945',
    importers: ['p-DWe-YApm.js', 'index.js'],
    state: [/new WeakMap/, /\.overlayIndex\s*=(?!=)/, /ion-overlay-/, /addEventListener\(\s*"focus"/],
  },
  // The sanitizer of overlay texts, which the first screen never uses: the index only re-exports it.
  './p-DBGxvxkE.js': { sha256: '821037b58d1e52e1', importers: ['index.js'] },
  // Attaching and detaching pages, which the router outlet needs; the rest is the overlays' delegate.
  './p-CaY8IRMT.js': {
    sha256: '0e204c0d260934d3',
    importers: ['ion-router-outlet.js', `p-DftucGJR.js${OWN_COPY}`],
  },
  // Element helpers (ready, focus, events, clamping) shared by nearly every component.
  './p-DEvF_E6y.js': {
    sha256: '2642ba57131b8242',
    importers: [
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
  },
  // Scroll-host helpers; the fields' scroll assist uses the rest.
  './p-HO1CDBeU.js': { sha256: 'a9390f4d6d8a2fc3', importers: ['ion-footer.js', 'p-MSr4IlyS.js'] },
};

/** What is wrong with `copies` against the Ionic component modules in `dir`; empty when nothing. */
export function checkCopies(dir: string, copies: Record<string, FirstScreenCopy>): string[] {
  const problems: string[] = [];
  for (const [id, copy] of Object.entries(copies)) {
    const file = join(dir, id);
    if (!existsSync(file)) {
      problems.push(`${id} is not in ${dir}`);
      continue;
    }
    const source = readFileSync(file, 'utf8');
    const sha256 = createHash('sha256').update(source).digest('hex');
    if (!sha256.startsWith(copy.sha256))
      problems.push(`${id} is not the module looked at (SHA-256 ${sha256.slice(0, 16)}, not ${copy.sha256})`);
    for (const marker of copy.state ?? [])
      if (!marker.test(source)) problems.push(`${id} has nothing that matches its state mark ${marker}`);
    for (const importer of copy.importers) {
      const importerFile = join(dir, importer.replace(OWN_COPY, ''));
      if (!existsSync(importerFile)) problems.push(`${importer}, an importer of ${id}, is not in ${dir}`);
      else if (!readFileSync(importerFile, 'utf8').includes(`"${id}"`))
        problems.push(`${importer} no longer imports ${id}`);
    }
  }
  return problems;
}

/** The state marks that the code kept of a copy still matches. */
export function stateKept(code: string, copy: FirstScreenCopy): RegExp[] {
  return (copy.state ?? []).filter((marker) => marker.test(code));
}

// Overlays (ion-modal, ion-popover…) are made by a factory of their own but need no more than it.
const DEFINITION =
  /^const (Ion\w+) = \/\*@__PURE__\*\/ (defineContainer|defineOverlayContainer)\(([\s\S]*?)\);$/gm;
const ANY_DEFINITION = /^const (Ion\w+) = /gm;
// The first element's factory keeps its own name; the others are renamed.
const ELEMENT_IMPORT =
  /^import \{ defineCustomElement(?: as (defineCustomElement[\w$]*))? \} from '([^']+)';$/gm;
const IMPORT_FROM_IONIC_VUE = /import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"];?/g;
const STRING = /(["'`])(?:\\.|(?!\1).)*\1/g;

const LITERALS = new Set(['undefined', 'true', 'false']);

/**
 * Definitions of @ionic/vue that need its own internals (the router, the navigation, the tabs'
 * shared state) and the plugin itself: these stay in @ionic/vue, taken from it whole.
 */
export const TAKEN_WHOLE = new Set([
  'IonicVue',
  'IonApp',
  'IonBackButton',
  'IonNav',
  'IonPage',
  'IonRouterOutlet',
  'IonTabBar',
  'IonTabButton',
  'IonTabs',
]);

interface Definition {
  call: string;
  element: string;
  elementModule: string;
  imports: string[];
}

/**
 * Every component of @ionic/vue whose definition needs nothing but its element, by name, and the
 * names of those that are neither that nor known to be taken whole.
 */
export function readDefinitions(source: string): {
  definitions: Map<string, Definition>;
  unrecognised: string[];
} {
  const elements = new Map<string, string>();
  for (const [, local, from] of source.matchAll(ELEMENT_IMPORT))
    elements.set(local ?? 'defineCustomElement', from);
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
  const unrecognised = [...source.matchAll(ANY_DEFINITION)]
    .map(([, name]) => name)
    .filter((name) => !definitions.has(name) && !TAKEN_WHOLE.has(name));
  for (const name of Object.keys(WRITTEN_OUT))
    if (!definitions.has(name) && !unrecognised.includes(name)) unrecognised.push(name);
  return { definitions, unrecognised };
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

// IonTabBar alone lacks the pure mark, which kept ion-tab-bar in every bundle.
const UNMARKED_TAB_BAR = 'const IonTabBar = defineComponent(';

/** The index of @ionic/vue as the per-component modules need it: marked pure, factories exported. */
export function rewriteIndex(code: string): string {
  if (!code.includes(UNMARKED_TAB_BAR))
    throw new Error(`@ionic/vue has no "${UNMARKED_TAB_BAR}" to mark pure: look at its index again`);
  const marked = code.replace(UNMARKED_TAB_BAR, 'const IonTabBar = /*@__PURE__*/ defineComponent(');
  return `${marked}\nexport { defineContainer as __defineContainer, defineOverlayContainer as __defineOverlayContainer, getConfig as __getConfig };\n`;
}

/** A module's imports from '@ionic/vue' with each component of `definitions` from its own module. */
export function rewriteImports(code: string, definitions: ReadonlyMap<string, unknown>): string {
  return code.replace(IMPORT_FROM_IONIC_VUE, (statement: string, list: string) => {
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
}

export function ionicPerLayout(copies: Record<string, FirstScreenCopy> = FIRST_SCREEN_COPIES): Plugin {
  const require = createRequire(import.meta.url);
  const indexFile = require.resolve('@ionic/vue');
  const components = dirname(require.resolve('@ionic/core/components/ion-app.js'));
  const { definitions, unrecognised } = readDefinitions(readFileSync(indexFile, 'utf8'));
  // Which copies were made, so that one no longer asked for (a moved file, a changed importer) shows.
  const made = new Set<string>();
  return {
    name: 'korvell-ionic-per-layout',
    apply: 'build',
    enforce: 'pre',
    buildStart() {
      const problems = [
        ...unrecognised.map((name) => `@ionic/vue defines ${name} in a way this plugin does not know`),
        ...checkCopies(components, copies),
      ];
      if (problems.length > 0)
        this.error(`Ionic is not as build/ionicPerLayout.ts expects:\n- ${problems.join('\n- ')}`);
    },
    resolveId(id, importer) {
      if (id.startsWith(PREFIX)) return id;
      if (id === '@ionic/core/components' && importer && OVERLAYS.test(importer)) {
        made.add('overlays');
        return require.resolve('@ionic/core/components') + OWN_COPY;
      }
      const file = importer?.match(
        /@ionic[\\/]core[\\/]components[\\/]([\w-]+\.js(?:\?first-screen-copy)?)$/,
      )?.[1];
      if (file && copies[id]?.importers.includes(file)) {
        made.add(`${id} for ${file}`);
        return join(dirname(importer!), id) + OWN_COPY;
      }
      return undefined;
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
      if (id === indexFile) return { code: rewriteIndex(code), map: null };
      if (id.includes('node_modules') || !/\.(vue|ts)$/.test(id.split('?')[0])) return undefined;
      if (!code.includes('@ionic/vue')) return undefined;
      const rewritten = rewriteImports(code, definitions);
      return rewritten === code ? undefined : { code: rewritten, map: null };
    },
    generateBundle(_options, bundle) {
      const problems: string[] = [];
      if (!made.has('overlays')) problems.push(`no module matches ${OVERLAYS}: the overlays' module moved`);
      for (const [id, copy] of Object.entries(copies))
        for (const importer of copy.importers)
          if (!made.has(`${id} for ${importer}`)) problems.push(`${importer} never asked for ${id}`);
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk') continue;
        for (const [id, module] of Object.entries(chunk.modules)) {
          if (!id.endsWith(OWN_COPY)) continue;
          const copy = copies[`./${id.slice(0, -OWN_COPY.length).split(/[\\/]/).pop()}`];
          const kept = copy ? stateKept(module.code ?? '', copy) : [];
          if (kept.length > 0)
            problems.push(`${chunk.fileName} keeps state of its copy of ${id}: ${kept.join(', ')}`);
        }
      }
      if (problems.length > 0)
        this.error(
          `The first screen's copies of Ionic modules are not as expected:\n- ${problems.join('\n- ')}`,
        );
    },
  };
}
