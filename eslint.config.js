/*
 * Lints the JavaScript and TypeScript with one list of settings, where later entries override
 * earlier ones, so the project's own rules follow the shared presets.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * An entry holding only `ignores` takes these folders out of every entry, presets included.
 */
export default tseslint.config(
  { ignores: ['dist/', 'dist.next-*/', 'dist.old-*/', 'dist-lab/', 'node_modules/', 'bench/dist/', 'bench/app/dist/', 'test-results/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      // Names such as _NotesPageState and _noteSerialize are part of the API.
      '@typescript-eslint/naming-convention': 'off',
    },
  },
);
