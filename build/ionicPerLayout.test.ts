import { copyFileSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  checkCopies,
  FIRST_SCREEN_COPIES,
  readDefinitions,
  rewriteImports,
  rewriteIndex,
  stateKept,
} from './ionicPerLayout.ts';

/**
 * ES modules have no require of their own; this one resolves packages as seen from this file.
 */
const require = createRequire(import.meta.url);
const IONIC_VUE = readFileSync(require.resolve('@ionic/vue'), 'utf8');
/**
 * Resolving one known module is enough to find the folder that holds the others.
 */
const COMPONENTS = dirname(require.resolve('@ionic/core/components/ion-app.js'));

/** An @ionic/vue index of a few definitions, with the written-out icon every index has. */
const index = (...definitions: string[]) =>
  [
    `import { defineCustomElement } from '@ionic/core/components/ion-avatar.js';`,
    `import { defineCustomElement as defineCustomElement$1 } from '@ionic/core/components/ion-button.js';`,
    `import { defineCustomElement as defineCustomElement$2 } from 'ionicons/components/ion-icon.js';`,
    ...definitions,
    `const IonIcon = /*@__PURE__*/ defineComponent((props, { slots }) => {`,
    `    defineCustomElement$2();`,
    `    return () => h('ion-icon', { mode: getConfig() }, slots);`,
    `});`,
    ``,
  ].join('\n');

describe('the definitions of @ionic/vue', () => {
  it('are each recognised in the installed version, the first element import and the overlays too', () => {
    const { definitions, unrecognised } = readDefinitions(IONIC_VUE);
    expect(unrecognised).toEqual([]);
    for (const name of ['IonAccordion', 'IonButton', 'IonModal', 'IonIcon'])
      expect(definitions.has(name), name).toBe(true);
    expect(definitions.has('IonPage')).toBe(false);
  });

  // The last column is the exact list of unrecognised names. index() always adds a valid IonIcon,
  // so only the definition under test can put a name in it.
  it.each([
    [
      'a component of its element alone',
      `const IonAvatar = /*@__PURE__*/ defineContainer('ion-avatar', defineCustomElement);`,
      [],
    ],
    [
      'one that needs more than its element',
      `const IonButton = /*@__PURE__*/ defineContainer('ion-button', defineCustomElement$1, props);`,
      ['IonButton'],
    ],
    [
      'one made by a factory not known',
      `const IonButton = /*@__PURE__*/ defineThing('ion-button', defineCustomElement$1);`,
      ['IonButton'],
    ],
    [
      'one without the pure mark',
      `const IonButton = defineContainer('ion-button', defineCustomElement$1);`,
      ['IonButton'],
    ],
    ['one known to be taken whole', `const IonPage = /*@__PURE__*/ defineComponent({});`, []],
  ])('report %s as unrecognised or not', (_, definition, unrecognised) => {
    expect(readDefinitions(index(definition)).unrecognised).toEqual(unrecognised);
  });

  it('report a written-out component that is missing or uses more than it may', () => {
    // Even an empty source is reported, because IonIcon is required to be there and is not merely
    // checked when found.
    expect(readDefinitions('').unrecognised).toEqual(['IonIcon']);
    // The added readMode() call is the only difference from an index that passes, so it alone must
    // cause the report.
    const greedy = index().replace('getConfig()', 'getConfig() + readMode()');
    expect(readDefinitions(greedy).unrecognised).toEqual(['IonIcon']);
  });
});

describe('the rewritten sources', () => {
  it('take each recognised component from its own module and the rest from @ionic/vue', () => {
    const { definitions } = readDefinitions(IONIC_VUE);
    const layout = `import { IonButton, IonPage, useIonRouter } from '@ionic/vue';\nimport { ref } from 'vue';`;
    // The \0 is a real NUL character, the Rollup convention that marks an id as virtual so that
    // other plugins leave it alone. One import statement becomes two here, and the line that
    // imports from vue is untouched.
    expect(rewriteImports(layout, definitions)).toBe(
      [
        `import IonButton from '\0ionic-component:IonButton';`,
        `import { IonPage, useIonRouter } from '@ionic/vue';`,
        `import { ref } from 'vue';`,
      ].join('\n'),
    );
    // With nothing to redirect, the text must come back exactly as it went in.
    const whole = `import { IonPage } from '@ionic/vue';`;
    expect(rewriteImports(whole, definitions)).toBe(whole);
  });

  it('stop the build when the tab bar is no longer written as the index is expected to be', () => {
    // The pure mark lets a bundler drop the call when its result is unused. The second check
    // renames the call in the real source, so the text searched for is missing and the helper must
    // throw instead of silently leaving the tab bar unmarked.
    expect(rewriteIndex(IONIC_VUE)).toContain('const IonTabBar = /*@__PURE__*/ defineComponent(');
    expect(() =>
      rewriteIndex(IONIC_VUE.replace('const IonTabBar = defineComponent(', 'const IonTabBar = x(')),
    ).toThrow('no "const IonTabBar = defineComponent(" to mark pure');
  });
});

describe('the first-screen copies', () => {
  const folders: string[] = [];
  afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

  /** The component modules the copies name, in a folder of their own, changed by `change`. */
  function components(change: (dir: string) => void): string {
    const dir = mkdtempSync(join(tmpdir(), 'korvell-ionic-'));
    folders.push(dir);
    // An importer may carry a query after "?", which is not part of the file name on disk, so it
    // is cut off before copying.
    const files = Object.entries(FIRST_SCREEN_COPIES).flatMap(([id, copy]) => [
      id,
      ...copy.importers.map((importer) => importer.split('?')[0]),
    ]);
    for (const file of new Set(files)) copyFileSync(join(COMPONENTS, file), join(dir, file));
    // Runs after all files are in place, so each case starts from a complete, fresh folder and
    // differs from it only by its own change.
    change(dir);
    return dir;
  }
  // Inside the body, edit is the parameter, which hides the helper's own name; the call is not a
  // recursion.
  const edit = (dir: string, file: string, edit: (text: string) => string) =>
    writeFileSync(join(dir, file), edit(readFileSync(join(dir, file), 'utf8')));

  it('match the installed Ionic', () => {
    expect(checkCopies(COMPONENTS, FIRST_SCREEN_COPIES)).toEqual([]);
    // An unchanged temporary copy must pass as well. This shows that the problems found in the
    // cases below come from the change made and not from the copying.
    expect(
      checkCopies(
        components(() => {}),
        FIRST_SCREEN_COPIES,
      ),
    ).toEqual([]);
  });

  // Each row damages one file and gives a part of the message expected for it. Adding a single
  // newline is enough for the second case, since the module is compared by its SHA-256.
  it.each<[string, (dir: string) => void, string]>([
    ['a copied module gone', (dir) => unlinkSync(join(dir, 'p-DBGxvxkE.js')), './p-DBGxvxkE.js is not in'],
    [
      'a copied module changed',
      (dir) => edit(dir, 'p-CaY8IRMT.js', (text) => `${text}\n`),
      './p-CaY8IRMT.js is not the module looked at (SHA-256 ',
    ],
    [
      'an importer gone',
      (dir) => unlinkSync(join(dir, 'p-S-gGoI4A.js')),
      'p-S-gGoI4A.js, an importer of ./p-DEvF_E6y.js, is not in',
    ],
    [
      'an importer that imports another module',
      (dir) =>
        edit(dir, 'ion-router-outlet.js', (text) => text.replaceAll('"./p-CaY8IRMT.js"', '"./p-Other.js"')),
      'ion-router-outlet.js no longer imports ./p-CaY8IRMT.js',
    ],
  ])('stop the build for %s', (_, change, problem) => {
    const problems = checkCopies(components(change), FIRST_SCREEN_COPIES);
    // Exactly one problem, so the damage is not also reported under another copy.
    expect(problems).toHaveLength(1);
    expect(problems[0]).toContain(problem);
  });

  it('stop the build for a state mark that the module does not have', () => {
    // Only the state mark is replaced. The rest of the entry still fits the installed module,
    // which leaves the mark as the sole problem.
    const copies = {
      './p-HO1CDBeU.js': { ...FIRST_SCREEN_COPIES['./p-HO1CDBeU.js'], state: [/new WeakMap/] },
    };
    expect(checkCopies(COMPONENTS, copies)).toEqual([
      './p-HO1CDBeU.js has nothing that matches its state mark /new WeakMap/',
    ]);
  });

  it('find each state mark in the overlays module, and none in the content-size helper the first screen keeps', () => {
    const copy = FIRST_SCREEN_COPIES['./p-DftucGJR.js'];
    const source = readFileSync(join(COMPONENTS, 'p-DftucGJR.js'), 'utf8');
    // stateKept returns the marks that match the source, so equality with copy.state means that
    // every one was found.
    expect(stateKept(source, copy)).toEqual(copy.state);
    // Cuts the helper out of the module between two pieces of its text. Were the first piece gone,
    // indexOf would give -1 and the slice would be empty, and an empty text has no marks either;
    // the fit-content check keeps the last expectation from passing that way.
    const helper = source.slice(source.indexOf('U=["","100%"'), source.indexOf(',en="backdrop"'));
    expect(helper).toContain('fit-content');
    expect(stateKept(helper, copy)).toEqual([]);
  });
});
