/*
 * Runs the repository's real ESLint setup on small snippets and checks which rules report them, so
 * that a change to the lint configuration cannot quietly open a forbidden import or global.
 * `rulesHit` turns a snippet and a file name into rule ids, and the tables pair snippets that must
 * be refused with close neighbours that must pass. One test uses no lint: it walks the imports of
 * the contract's values entry on disk. The first lint run is slow, so it happens ahead of the
 * cases under its own long timeout.
 */
import { ESLint } from 'eslint';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';

// The lint fence keeps window scripts and views off the platform. Each case is lint run on a
// snippet as if it were the named file; the type-aware parser needs the file to exist.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves all cases. It works from the repository root because the cases name files in
 * both the app and the staff console.
 */
const eslint = new ESLint({ cwd: root });

/**
 * Lints `code` in place of the contents of `file`, which stays as it is on disk. The path still
 * matters: it decides which configuration applies and where relative imports lead.
 */
async function rulesHit(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  // A syntax error has no rule id, so its message stands in. A broken snippet then fails an
  // "allows" case with readable text instead of passing as if it had no reports.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

/**
 * The default place for snippets. Its depth matters to the relative imports below: from here
 * `../user/mine` is in another window's folder, `../../lib/open` is under app/src/lib, and four
 * steps up is the repository root.
 */
const script = 'app/src/module/news/news_detail.ts';
// The first run builds the type program of the whole app; the cases after it are quick.
beforeAll(() => rulesHit(script, 'export {};\n'), 120_000);
const view = 'app/src/pages/index.vue';
/**
 * Wraps script code in a minimal component, since a .vue path is parsed as one and bare code would
 * not do.
 */
const vue = (body: string) => `<script setup lang="ts">\n${body}\n</script>\n<template><div /></template>\n`;

describe('the fence around the shell', () => {
  test.each([
    {
      name: 'fetch through globalThis',
      file: script,
      code: "export const f = () => globalThis.fetch('/a');\n",
    },
    {
      name: 'storage through self',
      file: script,
      code: "export const f = () => self.localStorage.getItem('a');\n",
    },
    {
      name: 'storage by a computed name',
      file: script,
      code: "export const f = () => globalThis['localStorage'];\n",
    },
    {
      name: 'fetch taken out of globalThis',
      file: script,
      code: 'const { fetch: f } = globalThis;\nexport { f };\n',
    },
    { name: 'a bare platform global', file: script, code: "export const f = () => fetch('/a');\n" },
    {
      name: "vant's toast in a view",
      file: view,
      code: vue("import { showToast } from 'vant';\nshowToast('a');"),
    },
    {
      name: "vant's dialog through a deep import",
      file: script,
      code: "import { showDialog } from 'vant/es/dialog';\nexport const f = () => showDialog({});\n",
    },
    {
      name: "another window's script",
      file: script,
      code: "import { createMine } from '../user/mine';\nexport const f = createMine;\n",
    },
    {
      name: 'the app in the web shell',
      file: 'app/src/shell/web/index.ts',
      code: "import { WINDOWS } from '../../core/windows';\nexport const f = WINDOWS;\n",
    },
    {
      name: 'a shared routine in the fake shell',
      file: 'app/src/shell/fake/index.ts',
      code: "import { openNews } from '../../lib/open';\nexport const f = openNews;\n",
    },
    {
      name: 'a view in the shell by alias',
      file: 'app/src/shell/web/manager.ts',
      code: "import Home from '@/pages/index.vue';\nexport const f = Home;\n",
    },
    {
      name: "the window context in the shell's interfaces",
      file: 'app/src/shell/types.ts',
      code: "import type { WindowContext } from '../core/context';\nexport type F = WindowContext;\n",
    },
    {
      name: "the launch window's script by alias",
      file: script,
      code: "import { createHome } from '@/core/home';\nexport const f = createHome;\n",
    },
  ])('refuses $name', async ({ file, code }) => {
    const hit = await rulesHit(file, code);
    expect(hit.filter((r) => r.startsWith('no-restricted'))).not.toEqual([]);
  });

  test.each([
    {
      name: 'vant components in a view',
      file: view,
      code: vue("import { Button } from 'vant';\nvoid Button;"),
    },
    {
      name: 'a shared routine in a window script',
      file: script,
      code: "import { openNews } from '../../lib/open';\nexport const f = openNews;\n",
    },
    {
      name: "the shell's own files inside the shell",
      file: 'app/src/shell/web/index.ts',
      code: "import type { WindowRef } from '../types';\nimport { closeSplash } from './services';\nexport const f = (w: WindowRef) => [w, closeSplash];\n",
    },
    {
      name: 'the platform in the early first page',
      file: 'app/src/early/early.ts',
      code: "export const f = () => window.localStorage.getItem('a');\n",
    },
    {
      name: 'the platform inside the shell',
      file: 'app/src/shell/web/dialogs.ts',
      code: "import { showToast } from 'vant';\nexport const f = () => globalThis.fetch('/a').then(() => showToast('a'));\n",
    },
  ])('allows $name', async ({ file, code }) => {
    // No rule at all may report, not just the fence's. That is why the snippets use or export what
    // they import, as with `void Button;`.
    expect(await rulesHit(file, code)).toEqual([]);
  });
});

// The contract's schema code stays out of the app's bundle: values come from its values entry,
// everything else of it as types only.
describe("the fence around the contract's schemas", () => {
  // The TypeScript version of the rule can let type imports through while refusing values, a
  // difference this fence rests on.
  const contractRule = '@typescript-eslint/no-restricted-imports';
  test.each([
    {
      name: 'a value from the whole contract',
      file: script,
      code: "import { paths } from '@velmora/contract';\nexport const f = paths;\n",
    },
    {
      name: 'a schema in a view',
      file: view,
      code: vue("import { LoginBody } from '@velmora/contract';\nvoid LoginBody;"),
    },
    {
      name: 'a value from the whole contract in the staff console',
      file: 'console/src/menu.ts',
      code: "import { ROLE_NAMES } from '@velmora/contract';\nexport const f = ROLE_NAMES;\n",
    },
    {
      name: 'a value beside types',
      file: script,
      code: "import { paths, type OnlineInfo } from '@velmora/contract';\nexport const f = paths;\nexport type T = OnlineInfo;\n",
    },
    {
      name: 'a value passed on',
      file: script,
      code: "export { endpoints } from '@velmora/contract';\n",
    },
    {
      name: 'a value inside the shell',
      file: 'app/src/shell/web/dialogs.ts',
      code: "import { endpoints } from '@velmora/contract';\nexport const f = endpoints;\n",
    },
    {
      name: "another of the contract's files",
      file: script,
      code: "import { endpoints } from '@velmora/contract/src/endpoints';\nexport const f = endpoints;\n",
    },
    {
      name: "the contract's source by a relative path",
      file: script,
      code: "import { paths } from '../../../../contract/src/paths';\nexport const f = paths;\n",
    },
  ])('refuses $name', async ({ file, code }) => {
    // Asks for this exact rule, so a snippet refused for some other reason does not pass. Other
    // reports beside it are accepted.
    expect(await rulesHit(file, code)).toContain(contractRule);
  });

  test.each([
    {
      name: 'types from the whole contract',
      file: script,
      code: "import type { OnlineInfo } from '@velmora/contract';\nexport type T = OnlineInfo;\n",
    },
    {
      name: 'types named one by one',
      file: view,
      code: vue("import { type OnlineInfo } from '@velmora/contract';\nexport type T = OnlineInfo;"),
    },
    {
      name: "the staff console's values from the values entry, its types from the whole",
      file: 'console/src/menu.ts',
      code: "import { ROLE_NAMES } from '@velmora/contract/values';\nimport type { Permission } from '@velmora/contract';\nexport const f = ROLE_NAMES;\nexport type T = Permission;\n",
    },
    {
      name: 'types passed on',
      file: script,
      code: "export type { CommentItem } from '@velmora/contract';\n",
    },
    {
      name: 'values and their types from the values entry',
      file: script,
      code: "import { REPORT_KINDS, type TypeMark } from '@velmora/contract/values';\nexport const f = REPORT_KINDS;\nexport type T = TypeMark;\n",
    },
  ])('allows $name', async ({ file, code }) => {
    // These are the counterparts of the refused cases: the same package becomes acceptable through
    // `import type`, an inline `type`, or the values entry. An empty list also shows that no other
    // rule objects to those forms.
    expect(await rulesHit(file, code)).toEqual([]);
  });
});

// The other half: what the values entry reaches imports no package (TypeBox, say), only its
// own schema-free files.
test('the values entry of the contract reaches no package', () => {
  // Entries read like "src/values.ts: some-package", so a failure names the file that brought the
  // package in.
  const packages: string[] = [];
  const seen = new Set<string>();
  const visit = (file: URL) => {
    // Marked before its imports are followed, so files that import one another do not recurse
    // without end.
    if (seen.has(file.href)) return;
    seen.add(file.href);
    const text = readFileSync(file, 'utf8');
    // Finds `from '…'` in imports and re-exports, also when the names are spread over several
    // lines. Type-only imports are counted too, as the pattern does not tell them apart.
    for (const [, from] of text.matchAll(/(?:import|export)\b[^'"]*?\bfrom\s*'([^']+)'/g)) {
      // Relative imports are written with a .js ending but the source on disk is .ts, so
      // `./paths.js` is read as `paths.ts`, resolved against the importing file. Whatever does not
      // start with a dot counts as a package.
      if (from.startsWith('.')) visit(new URL(from.replace(/\.js$/, '.ts'), file));
      else packages.push(`${file.pathname.split('/contract/')[1]}: ${from}`);
    }
  };
  visit(new URL('../../contract/src/values.ts', import.meta.url));
  // Proves the walk followed at least one import. If the pattern matched nothing, the empty
  // package list below would prove nothing.
  expect(seen.size).toBeGreaterThan(1);
  expect(packages).toEqual([]);
});

// These rules need the type program: that `f()` gives a promise, that `run` wants a callback
// returning nothing, or that the case 'b' is left out is known from types. They show that type
// information really reaches the linter.
describe('type-aware rules', () => {
  test.each([
    {
      rule: '@typescript-eslint/no-floating-promises',
      code: 'const f = async () => 1;\nf();\nexport {};\n',
    },
    {
      rule: '@typescript-eslint/no-misused-promises',
      code: 'const run = (cb: () => void) => cb();\nrun(async () => {});\nexport {};\n',
    },
    {
      rule: '@typescript-eslint/switch-exhaustiveness-check',
      code: "export function f(k: 'a' | 'b') {\n  switch (k) {\n    case 'a':\n      return 1;\n  }\n  return 0;\n}\n",
    },
  ])('$rule', async ({ rule, code }) => {
    expect(await rulesHit(script, code)).toContain(rule);
  });
});
