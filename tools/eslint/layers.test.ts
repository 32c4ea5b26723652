/*
 * Runs the boundaries rule through ESLint's RuleTester on small made-up sources, then holds the
 * package table against the real package.json. The linted text of a case comes from its code
 * string, while the circle check follows further imports through files on disk, so a source tree
 * is written to a temporary folder first. Tables of folder pairs and package rows are turned into
 * valid and invalid cases, and the tree stays until the last test is done.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';
import layers, { forgetImports, packageRuntimes } from './layers.js';

// RuleTester registers its cases through these hooks, so they must be set before tester.run; each
// case then shows up as a vitest test. itOnly serves cases marked with only.
RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;

const rule = layers.rules!['boundaries']!;
/**
 * Some cases use import type, which ESLint's default parser cannot read.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });

// A small tree of its own, so that the circle check reads files this test wrote.
const root = mkdtempSync(path.join(tmpdir(), 'qm-layers-'));
const src = path.join(root, 'src');
/**
 * The tree holds three circles: provider and pages import each other, platform runs a → b → c → a,
 * and common/gen/strings.ts and common/i18n/locale.ts import each other. The last must not be
 * reported, because the check skips targets under common/gen.
 */
const files: Record<string, string> = {
  'core/state/notifier.ts': "import type { Ref } from './ref.js';\nexport class Notifier {}\n",
  'core/state/ref.ts': 'export interface Ref {}\n',
  'core/provider/send-provider.ts': "import { progressVm } from '../pages/progress-page.js';\n",
  'core/pages/progress-page.ts': "import { sendProvider } from '../provider/send-provider.js';\n",
  'core/platform/a.ts': "export { b } from './b.js';\n",
  'core/platform/b.ts': "import { c } from './c.js';\nexport const b = c;\n",
  'core/platform/c.ts': "import { a } from './a.js';\nexport const c = a;\n",
  'common/gen/strings.ts': "import { locale } from '../i18n/locale.js';\n",
  'common/i18n/locale.ts': "import { strings } from '../gen/strings.js';\n",
};
for (const [rel, text] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(src, rel)), { recursive: true });
  writeFileSync(path.join(src, rel), text);
}
// The rule keeps a file's edges by path for the life of the process, so edges read before the
// files were written must be dropped here.
forgetImports();
// The cases read the tree when they run, not when they are registered, so it can go only after the
// last one.
afterAll(() => rmSync(root, { recursive: true, force: true }));

const at = (rel: string) => path.join(src, rel);
/**
 * Puts the temporary src in place of the repository's. Without it these paths would count as
 * outside src, the rule would return no listeners, and the valid cases would pass without checking
 * anything.
 */
const options = [{ root: src }];
/**
 * Without code, the case lints the text from files, or an empty text for a path not listed there.
 * With code, the linted file's own imports come from that string and the file need not exist. An
 * import of a file not on disk still meets the layer check but is left out of the circle check.
 */
const fileCase = (rel: string, code = files[rel] ?? '') => ({ filename: at(rel), code, options });

// Back-edges between core folders: each folder imports only the folders below it.
const backEdges: readonly [from: string, to: string][] = [
  ['provider', 'config'],
  ['platform', 'view-models'],
  ['platform', 'provider'],
  ['platform', 'bridge'],
  ['platform', 'pictures'],
  ['config', 'view-models'],
  ['view-models', 'pages'],
  ['features', 'pages'],
  ['bridge', 'features'],
];

// The same for the view's folders, the five that ran back up first.
const viewBackEdges: readonly [from: string, to: string][] = [
  ['pages', 'app'],
  ['features', 'app'],
  ['components', 'app'],
  ['features', 'pages'],
  ['components', 'pages'],
  ['components', 'features'],
  ['bridge', 'components'],
  ['i18n', 'components'],
  ['theme', 'i18n'],
  ['app', 'main'],
];

// The packages each runtime may import: [file, specifier, the runtime it lacks or null when allowed].
const packageRows: readonly [file: string, specifier: string, outside: 'Node' | 'a browser page' | null][] = [
  ['common/model/file-dto.ts', 'mime', null],
  ['common/theme/scheme.ts', '@material/material-color-utilities', null],
  ['common/model/x.ts', 'zod', null],
  ['common/model/x.ts', 'ws', 'Node'],
  ['common/model/x.ts', 'better-sqlite3', 'Node'],
  ['common/model/x.ts', 'node:crypto', 'Node'],
  ['common/model/x.ts', 'events', 'Node'],
  ['common/model/x.ts', 'react', 'a browser page'],
  ['common/model/x.ts', 'react-dom/client', 'a browser page'],
  ['common/model/x.ts', '@mui/material/Button', 'a browser page'],
  ['common/model/x.test.ts', 'node:util', null],
  ['common/model/x.test.ts', 'react', 'a browser page'],
  ['view/app/app.tsx', 'react', null],
  ['view/app/app.tsx', '@mui/icons-material/Close', null],
  ['view/fonts.ts', '@fontsource/roboto/400.css', null],
  ['view/app/app.tsx', 'jsqr', null],
  ['view/app/app.tsx', 'ws', 'Node'],
  ['view/app/app.tsx', 'sharp', 'Node'],
  ['view/app/app.tsx', 'node-datachannel', 'Node'],
  ['view/app/app.tsx', 'fs/promises', 'Node'],
  ['view/app/app.tsx', 'node:path', 'Node'],
  ['view/fonts.test.ts', 'node:fs', null],
  ['core/provider/x.ts', 'ws', null],
  ['service/db.ts', 'better-sqlite3', null],
];
const packageCase = ([file, specifier]: readonly [string, string, unknown]) =>
  fileCase(file, `import x from '${specifier}';\nexport default x;\n`);

// Each folder pair is used both ways: for provider and config, core/config importing
// ../provider/y.js is valid, while core/provider importing ../config/y.js gives one layer error,
// and no circle since y.ts does not exist. RuleTester demands exactly the errors listed, in order,
// so the send-provider case needs both its layer error and the circle found at Program:exit.
tester.run('layers/boundaries', rule, {
  valid: [
    fileCase('core/state/notifier.ts'),
    fileCase('core/pages/home-page.ts', "import { sendProvider } from '../provider/send-provider.js';\n"),
    fileCase(
      'core/provider/x.ts',
      "import { nav } from '../navigation/providers.js';\nimport { s } from '../state/ref.js';\n",
    ),
    fileCase('core/app.ts', "import { routes } from './pages/route-vms.js';\n"),
    // A test starts the core through start-up's wiring, whatever folder it sits in.
    fileCase('core/platform/staging.test.ts', "import { routeVmOverrides } from '../pages/route-vms.js';\n"),
    fileCase('view/app/app.tsx', "import { routeKinds } from '../../common/bridge/routes.js';\n"),
    fileCase('common/i18n/locale.ts'),
    fileCase('core/isolates/bridge/native-lib.ts', "import lib from '#quillmesh-native';\n"),
    ...backEdges.map(([from, to]) => fileCase(`core/${to}/x.ts`, `import { y } from '../${from}/y.js';\n`)),
    ...viewBackEdges.map(([from, to]) =>
      fileCase(`view/${to}/x.tsx`, `import { y } from '../${from}/y.js';\n`),
    ),
    fileCase(
      'view/main.tsx',
      "import { App } from './app/app.js';\nimport { theme } from './theme/theme.js';\n",
    ),
    // A view test is held to no order either.
    fileCase('view/components/x.test.tsx', "import { App } from '../app/app.js';\n"),
    ...packageRows.filter((r) => r[2] === null).map(packageCase),
  ],
  invalid: [
    {
      ...fileCase('core/provider/send-provider.ts'),
      errors: [
        { message: 'src/core/provider may not import from src/core/pages, which is above it.' },
        {
          message:
            'Import circle: core/provider/send-provider.ts → core/pages/progress-page.ts → core/provider/send-provider.ts.',
        },
      ],
    },
    {
      ...fileCase('core/state/ref.ts', "import type { Provider } from '../provider/provider.js';\n"),
      errors: [{ message: 'src/core/state may not import from src/core/provider, which is above it.' }],
    },
    {
      ...fileCase('core/navigation/navigation.ts', "import { showPin } from '../view-models/dialogs.js';\n"),
      errors: [
        { message: 'src/core/navigation may not import from src/core/view-models, which is above it.' },
      ],
    },
    {
      ...fileCase('core/platform/a.ts'),
      errors: [
        {
          message:
            'Import circle: core/platform/a.ts → core/platform/b.ts → core/platform/c.ts → core/platform/a.ts.',
        },
      ],
    },
    {
      ...fileCase('core/widgets/w.ts', 'export const w = 1;\n'),
      errors: [{ message: 'src/core/widgets is in no layer of the layer rule; add it to its table.' }],
    },
    {
      ...fileCase('stray.ts', 'export const s = 1;\n'),
      errors: [{ message: 'src/stray.ts is in no layer of the layer rule.' }],
    },
    {
      ...fileCase('common/x.ts', "import { core } from '../core/app.js';\nimport fs from 'node:fs';\n"),
      errors: [
        { message: 'src/common may not import from src/core.' },
        { message: "src/common runs outside Node and may not import 'node:fs'." },
      ],
    },
    {
      ...fileCase(
        'view/app/app.tsx',
        "import { NavigationService } from '../../core/navigation/navigation.js';\n",
      ),
      errors: [{ message: 'src/view may not import from src/core.' }],
    },
    {
      ...fileCase('core/provider/identity.ts', "import lib from '#quillmesh-native';\n"),
      errors: [{ message: 'Only src/core/isolates/bridge loads the native library.' }],
    },
    ...backEdges.map(([from, to]) => ({
      ...fileCase(`core/${from}/x.ts`, `import { y } from '../${to}/y.js';\n`),
      errors: [{ message: `src/core/${from} may not import from src/core/${to}, which is above it.` }],
    })),
    ...viewBackEdges.map(([from, to]) => ({
      ...fileCase(`view/${from}/x.tsx`, `import { y } from '../${to}/y.js';\n`),
      errors: [{ message: `src/view/${from} may not import from src/view/${to}, which is above it.` }],
    })),
    {
      ...fileCase('view/pages/hub/x.tsx', "import type { RouteProps } from '../../app/registry.js';\n"),
      errors: [{ message: 'src/view/pages may not import from src/view/app, which is above it.' }],
    },
    {
      ...fileCase('view/widgets/w.tsx', 'export const w = 1;\n'),
      errors: [{ message: 'src/view/widgets is in no layer of the layer rule; add it to its table.' }],
    },
    ...packageRows
      .filter((r) => r[2] !== null)
      .map((r) => ({
        ...packageCase(r),
        errors: [{ message: `src/${r[0].split('/')[0]} runs outside ${r[2]} and may not import '${r[1]}'.` }],
      })),
  ],
});

describe('the package table', () => {
  it('has one row for each dependency in package.json, and no other', () => {
    const pkg = JSON.parse(readFileSync(path.resolve(import.meta.dirname, '../../package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
    };
    const names = Object.keys(pkg.dependencies);
    const rowOf = (name: string) =>
      name in packageRuntimes
        ? name
        : `${name.split('/')[0]}/*` in packageRuntimes
          ? `${name.split('/')[0]}/*`
          : null;
    // Comparing lists instead of counts makes a failure show the names of the packages that lack a
    // row.
    expect(names.filter((n) => rowOf(n) === null)).toEqual([]);
    // Packages that share a scope row fall together into one entry here.
    const used = new Set(names.map(rowOf));
    // The other direction: a row that no dependency leads to fails the test and is named.
    expect(Object.keys(packageRuntimes).filter((row) => !used.has(row))).toEqual([]);
  });
});
