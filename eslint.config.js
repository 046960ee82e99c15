// Lint for the app, its tests and tools: the recommended rules of typescript-eslint and of
// eslint-plugin-vue, with TypeScript inside .vue files.
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';

export default [
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-admin/**',
      'android/**',
      'ios/**',
      'components.d.ts',
    ],
  },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
  },
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      // Page files are named after their routes ("login", "detail"), which are fixed.
      'vue/multi-word-component-names': 'off',
      // Templates keep short elements and their attributes on one line, as the rest of the code does.
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      // A parameter an interface requires but this implementation does not read is named "_…",
      // as are the fields a destructuring leaves out of the rest.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
    },
  },
  {
    // A page's folder is its own: what pages share lives in common/ or components/, so a page
    // never reaches into another page's folder (by the alias, up a folder, or into a subfolder).
    files: ['pages/**/*.ts', 'pages/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/pages/|\\.\\./|\\./[^/]+/)',
              message: "Another page's folder: move what is shared into common/ or components/.",
            },
          ],
        },
      ],
    },
  },
  {
    // Vant draws a tab's panel only when the tab has content, but its title always names the panel
    // (aria-controls): a tab left empty points screen readers at nothing.
    files: ['**/*.vue'],
    rules: {
      'vue/no-restricted-syntax': [
        'error',
        {
          selector: "VElement[rawName='van-tab'][children.length=0]",
          message: 'A tab without content has no panel for its title to control: give it `<template #default />`.',
        },
      ],
    },
  },
  {
    // The wire schemas are TypeBox values: app code reads them as types only, so the schema
    // library stays out of the app's bundle. Their own folder and tests may use the values.
    files: ['{app,pages,components,common,platform}/**/*.{ts,vue}'],
    ignores: ['common/wire/**', '**/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)wire(/|$)',
              allowTypeImports: true,
              message: 'App code imports the wire schemas as types only (`import type`), or the schema library lands in the bundle.',
            },
          ],
        },
      ],
    },
  },
  {
    // Route files read parameters and call the domain modules; queries and transactions live
    // there (server/auth, server/orders, …), never in a route file.
    files: ['server/routes/**/*.ts'],
    ignores: ['server/routes/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'kysely', message: 'Route files call domain functions; queries belong in the domain modules.' }],
          patterns: [
            { group: ['kysely/*'], message: 'Route files call domain functions; queries belong in the domain modules.' },
            { group: ['**/db', '**/db/*', '**/db/**'], message: 'Route files do not reach the database; call a domain function.' },
          ],
        },
      ],
      // `app.db` needs no import: its query builder is refused by name. A handler (the function
      // given to app.get/post/route…, or its `handler`) reads its declared parameters, calls one
      // domain function and answers: refusals come from the declarations or the domain.
      'no-restricted-syntax': [
        'error',
        {
          selector: 'MemberExpression[property.name=/^(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|transaction|with)$/]',
          message: 'Route files call domain functions; queries and transactions belong in the domain modules.',
        },
        ...[
          'CallExpression[callee.property.name=/^(get|post|put|patch|delete|all|route)$/] > :function',
          "Property[key.name='handler'] > :function",
        ].map((handler) => ({
          selector: `${handler} :matches(IfStatement, ThrowStatement, TryStatement)`,
          message: 'A route handler holds no rule: move the check into a domain function, or declare it in the contract.',
        })),
      ],
    },
  },
  {
    // Page tests register small stand-in pages beside the test.
    files: ['**/*.test.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
];
