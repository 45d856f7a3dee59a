import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import pluginVue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';

// Screens meet only through page parameters, app events and the store: never through each other's code or the host.
const screenBoundaries = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        {
          group: ['**/host/**', '@/host/**'],
          message: 'Screens reach the host through platform/ and core/ only.',
        },
        {
          group: ['**/screens/**', '@/screens/**', '../*/**', '../**/*.vue'],
          message: 'A screen never imports another screen.',
        },
      ],
    },
  ],
};

// Layers: platform/ is the contract and imports nothing of ours; core/ sits on it and never on a host or a screen;
// the shared host parts are browser-neutral; the test host stands on the shared parts, never on the browser host.
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const platformOnly = restrict(
  {
    group: ['@/*', '!@/platform', '../*', '**/host/**', '**/core/**', '**/screens/**'],
    message: 'platform/ imports nothing of ours but itself.',
  },
  { group: ['vue', 'vant', 'vant/*'], message: 'platform/ holds types only: no Vue, no widgets.' },
);
const coreRules = restrict(
  {
    group: [
      '@/host',
      '@/host/*',
      '../host',
      '../host/*',
      '**/host/web/**',
      '**/host/fake/**',
      '**/host/shared/**',
    ],
    message: 'core/ never imports a host: screens reach it through platform/.',
  },
  { group: ['@/screens/*', '**/screens/**'], message: 'core/ never imports a screen.' },
);
const sharedHostRules = restrict(
  {
    group: [
      '@/host/web',
      '@/host/web/*',
      '@/host/fake',
      '@/host/fake/*',
      '../web',
      '../web/*',
      '../fake',
      '../fake/*',
      '@/screens/*',
      '**/screens/**',
    ],
    message: 'host/shared/ is used by both hosts and depends on neither.',
  },
  { group: ['vue', 'vant', 'vant/*'], message: 'host/shared/ is browser-neutral: no Vue, no widgets.' },
);
const fakeHostRules = restrict({
  group: ['@/host/web', '@/host/web/*', '../web', '../web/*', '**/host/web/**'],
  message: 'The test host uses host/shared/, never the browser host.',
});
const webHostRules = restrict({
  group: [
    '@/host/fake',
    '@/host/fake/*',
    '../fake',
    '../fake/*',
    '**/host/fake/**',
    '@/testing/*',
    '**/testing/**',
  ],
  message: 'The browser host ships: no test host, no test helpers.',
});

export default tseslint.config(
  { ignores: ['dist/**', 'data/**', 'node_modules/**', 'public/**', 'bench/out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, sourceType: 'module' } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  { files: ['src/screens/**/*.{ts,vue}'], ignores: ['src/screens/**/*.test.ts'], rules: screenBoundaries },
  { files: ['src/platform/**/*.ts'], rules: platformOnly },
  { files: ['src/core/**/*.{ts,vue}'], ignores: ['src/core/**/*.test.ts'], rules: coreRules },
  { files: ['src/host/shared/**/*.ts'], ignores: ['src/host/shared/**/*.test.ts'], rules: sharedHostRules },
  { files: ['src/host/fake/**/*.ts'], rules: fakeHostRules },
  { files: ['src/host/web/**/*.{ts,vue}'], ignores: ['src/host/web/**/*.test.ts'], rules: webHostRules },
);
