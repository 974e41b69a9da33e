// Lint rules: the recommended, type-free sets of ESLint and typescript-eslint (they find real faults and need no
// type information, so a full run stays quick), with the few rules below tuned to this code base.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const TEST_FILES = ['tests/**', '**/*.test.ts', '**/*.test.tsx'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-shell/**', 'node_modules/**', 'server/**', 'coverage/**', 'tests/e2e/artifacts/**', '.tmp/**'] },
  {
    // Several modules carry directives for rules left off here (hook dependencies, control characters), kept for
    // the day those rules are turned on; reporting them as unused would only be noise.
    linterOptions: { reportUnusedDisableDirectives: 'off' },
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    // The shell runs in Node, the interface in Chromium, and tests touch both.
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      // A `let` that closures read before its one assignment (a timer set after its handlers) stays a `let`.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      // A warning, not an error: the count of `any` outside tests is held by a ceiling that may only fall
      // (scripts/lint.ts), so new code adds none while the existing ones are typed away.
      '@typescript-eslint/no-explicit-any': 'warn',
      // An interface that names one extended type (`interface X extends Pick<…> {}`) is a name, not a fault.
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      // A leading underscore marks a parameter or binding kept on purpose (a fixed signature, a rest-omit).
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
          ignoreRestSiblings: true,
        },
      ],
      // Off: its hits here are defensive initial values before a try/catch (`let x = null; try { x = … }`),
      // never a lost write.
      'no-useless-assignment': 'off',
      // Off: every hit is deliberate, stripping terminal escape sequences or control bytes from text.
      'no-control-regex': 'off',
      // Off: the hook-dependency rule flags dozens of effects written to run once or on purpose-picked inputs;
      // changing them needs a pass per hook, not a lint switch.
      'react-hooks/exhaustive-deps': 'off',
    },
  },
  {
    files: TEST_FILES,
    rules: {
      // Fakes and partial fixtures in tests cast freely; the ceiling counts code the program runs.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
);
