/*
 * Lints short snippets with the project's own ESLint setup and looks at the rule ids that come
 * back. Snippets that reach for the platform or for another window's script must hit a
 * restriction, permitted ones must hit nothing, and each type-aware rule is provoked once to show
 * that it is switched on. All cases share one ESLint instance and go through rulesHit.
 */
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, test } from 'vitest';

// The lint fence keeps window scripts and views off the platform. Each case is lint run on a
// snippet as if it were the named file; the type-aware parser needs the file to exist.
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The repository root, two levels above this directory, is the base for the configuration and for
 * the file paths.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The path decides which part of the configuration applies, though the text linted is the snippet.
 * A parse error has no rule id, so its message is returned instead; a broken snippet then cannot
 * pass as one without findings.
 */
async function rulesHit(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: `${root}/${file}` });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

const script = 'app/src/module/news/news_detail.ts';
// The first run builds the type program of the whole app; the cases after it are quick.
beforeAll(() => rulesHit(script, 'export {};\n'), 120_000);
const view = 'app/src/pages/index.vue';
/**
 * Wraps the body as a complete component, so the view's own parser and rules see valid input.
 */
const vue = (body: string) => `<script setup lang="ts">\n${body}\n</script>\n<template><div /></template>\n`;

describe('the fence around the shell', () => {
  // Most rows go round the plain name: through globalThis or self, a computed key, destructuring,
  // a deep import or an alias. Banning the bare global alone would miss them.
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
      name: "the launch window's script by alias",
      file: script,
      code: "import { createHome } from '@/core/home';\nexport const f = createHome;\n",
    },
  ])('refuses $name', async ({ file, code }) => {
    const hit = await rulesHit(file, code);
    // Any rule of the no-restricted family will do, since globals, imports and syntax are banned
    // by different ones. Other findings do not count.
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
      name: 'the platform inside the shell',
      file: 'app/src/shell/web/dialogs.ts',
      code: "import { showToast } from 'vant';\nexport const f = () => globalThis.fetch('/a').then(() => showToast('a'));\n",
    },
  ])('allows $name', async ({ file, code }) => {
    // Here any finding at all fails the case, so the snippets must also use what they import, as
    // the void does for Button.
    expect(await rulesHit(file, code)).toEqual([]);
  });
});

describe('type-aware rules', () => {
  // In turn: a promise dropped without handling, an async function passed where a void callback is
  // expected, and a switch that leaves out 'b'. The empty export makes each snippet a module.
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
