import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import prettier from 'eslint-config-prettier';
import globals from 'globals';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix, relative } from 'node:path';

// Window scripts reach the platform only through the shell.
const platformMessage = 'Reach the platform through the shell (app/src/shell/web).';
const platformGlobals = [
  'localStorage',
  'sessionStorage',
  'fetch',
  'document',
  'window',
  'navigator',
  'XMLHttpRequest',
].map((name) => ({ name, message: platformMessage }));
const platformNames = `/^(${platformGlobals.map((g) => g.name).join('|')})$/`;
// The global object by another name is the same way around the shell.
const globalObjects = '/^(globalThis|self|window|top|parent|frames)$/';
const platformSyntax = [
  {
    selector: `MemberExpression[object.name=${globalObjects}][property.name=${platformNames}]`,
    message: platformMessage,
  },
  {
    selector: `MemberExpression[object.name=${globalObjects}][computed=true][property.value=${platformNames}]`,
    message: platformMessage,
  },
  {
    selector: `VariableDeclarator[init.name=${globalObjects}] > ObjectPattern > Property[key.name=${platformNames}]`,
    message: platformMessage,
  },
];

// Toasts and dialogs are the shell's: a window asks ctx.shell.dialogs, so tests see them.
const vantImperative = [
  'showToast',
  'closeToast',
  'showFailToast',
  'showLoadingToast',
  'showSuccessToast',
  'allowMultipleToast',
  'setToastDefaultOptions',
  'resetToastDefaultOptions',
  'showDialog',
  'showConfirmDialog',
  'closeDialog',
  'setDialogDefaultOptions',
  'resetDialogDefaultOptions',
  'showNotify',
  'closeNotify',
  'setNotifyDefaultOptions',
  'resetNotifyDefaultOptions',
  'showImagePreview',
];
const dialogsMessage = 'Toasts and dialogs go through ctx.shell.dialogs.';
const vantRestrictions = {
  paths: [{ name: 'vant', importNames: vantImperative, message: dialogsMessage }],
  patterns: [{ regex: '^vant/(es|lib)/(toast|dialog|notify|image-preview)(/|$)', message: dialogsMessage }],
};

// The app and the console take values from the contract only through its values entry, which
// holds no schema code: anything else of the contract would bring TypeBox into their bundles.
// Its types are free (`import type`). Other entries, and the contract's files by a relative
// path, are refused.
const contractMessage =
  "Values of the contract come from '@velmora/contract/values'; the rest only through `import type`.";
const contractRestrictions = {
  paths: [{ name: '@velmora/contract', message: contractMessage, allowTypeImports: true }],
  patterns: [
    { regex: '^@velmora/contract/(?!values$)', message: contractMessage },
    { regex: '(^|/)contract/src(/|$)', message: contractMessage },
  ],
};

// A window script is what a page builds its window from (`createX` from module/ or core/). It
// never imports another window's script: windows share only the store, the server and events.
// app/test/fence.test.ts fails if pages stop naming their scripts this way.
const src = 'app/src';
function filesUnder(dir, ext) {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(ext))
    .map((e) =>
      relative(import.meta.dirname, join(e.parentPath, e.name))
        .split('\\')
        .join('/'),
    );
}
const windowScripts = [
  ...new Set(
    filesUnder(join(import.meta.dirname, src, 'pages'), '.vue').flatMap((page) =>
      [
        ...readFileSync(join(import.meta.dirname, page), 'utf8').matchAll(
          /import\s*{[^}]*\bcreate[A-Z]\w*[^}]*}\s*from\s*'([^']+)'/g,
        ),
      ]
        .map((m) => posix.normalize(posix.join(dirname(page), m[1])))
        .filter((path) => /^app\/src\/(module|core)\//.test(path))
        .map((path) => `${path}.ts`),
    ),
  ),
].sort();
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
function otherWindows(script) {
  return windowScripts
    .filter((other) => other !== script)
    .flatMap((other) => {
      const bare = other.replace(/\.ts$/, '');
      let rel = relative(dirname(script), bare).split('\\').join('/');
      if (!rel.startsWith('.')) rel = `./${rel}`;
      return [rel, `@/${bare.slice(src.length + 1)}`].map((specifier) => ({
        regex: `^${escape(specifier)}(\\.[jt]s)?$`,
        message: "A window script does not import another window's script; fire an event instead.",
      }));
    });
}

// The shell is the platform seam and knows no part of the app: what it needs of it (the launch
// window, the tab bar's tabs, the API base, the early page's request) start.ts hands it.
const shellFence = {
  regex: '^((\\.\\./)+|@/)(core|lib|module|pages|early)(/|$)',
  message: 'The shell imports no part of the app; start.ts passes in what it needs.',
};

// Server domains are the folders of server/src that hold services. One domain reaches another
// only through that one's *.service.ts (never its routes or its inner files), and db/ is the
// ground floor: it imports no domain, nor what stands on them. server/test/fence.test.ts proves it.
const serverSrc = 'server/src';
const serverDomains = readdirSync(join(import.meta.dirname, serverSrc), { withFileTypes: true })
  .filter(
    (e) =>
      e.isDirectory() &&
      readdirSync(join(e.parentPath, e.name)).some((f) => /\.(service|routes)\.ts$/.test(f)),
  )
  .map((e) => e.name)
  .sort();
const domainFences = serverDomains.map((domain) => ({
  files: [`${serverSrc}/${domain}/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+(${serverDomains.filter((d) => d !== domain).join('|')})/(?![^/]+\\.service(\\.js)?$)`,
            message: 'Another domain is reached only through its *.service.ts.',
          },
        ],
      },
    ],
  },
}));
const groundFloor = {
  files: [`${serverSrc}/db/**/*.ts`],
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            regex: `^(\\.\\./)+((${[...serverDomains, 'admin', 'demo', 'http', 'web'].join('|')})(/|$)|(app|main|housekeeping)(\\.js)?$)`,
            message: 'db/ is the ground floor: it imports no domain, nor what stands on the domains.',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      '**/coverage/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.node }, ecmaVersion: 2022, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  // Rules that need the types: a promise nobody awaits loses its failure, and a switch over a
  // union must say what happens to every member.
  {
    files: ['**/*.{ts,mts,vue}'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['scripts/*.d.mts'],
          defaultProject: 'tsconfig.base.json',
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      // A `default` is a decision about the members not named, so it counts as exhaustive.
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    ignores: ['app/src/shell/web/**', 'app/src/early/**', 'app/src/main.ts'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      'no-restricted-globals': ['error', ...platformGlobals],
      'no-restricted-syntax': ['error', ...platformSyntax],
      'no-restricted-imports': ['error', vantRestrictions],
    },
  },
  ...windowScripts.map((script) => ({
    files: [script],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...vantRestrictions, patterns: [...vantRestrictions.patterns, ...otherWindows(script)] },
      ],
    },
  })),
  {
    files: ['app/src/shell/**/*.{ts,vue}'],
    ignores: ['app/src/shell/web/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { ...vantRestrictions, patterns: [...vantRestrictions.patterns, shellFence] },
      ],
    },
  },
  {
    files: ['app/src/shell/web/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [shellFence] }] },
  },
  {
    files: ['app/src/shell/web/**', 'app/src/early/**', 'app/src/main.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['app/src/**/*.{ts,vue}'],
    rules: { '@typescript-eslint/no-restricted-imports': ['error', contractRestrictions] },
  },
  // The staff console: a browser page of its own, under the same contract rule as the app.
  {
    files: ['console/src/**/*.{ts,vue}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: { '@typescript-eslint/no-restricted-imports': ['error', contractRestrictions] },
  },
  { files: ['e2e/**'], languageOptions: { globals: { ...globals.browser, ...globals.node } } },
  ...domainFences,
  groundFloor,
  prettier,
);
