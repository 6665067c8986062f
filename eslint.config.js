// Lint for faults, not for looks: formatting rules stay off; type-aware rules catch lost promises and stray `any`.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';

const nodeGlobals = Object.fromEntries(
  [
    'process',
    'console',
    'URL',
    'Buffer',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'fetch',
    'AbortController',
    'performance',
  ].map((name) => [name, 'readonly']),
);

const faults = {
  '@typescript-eslint/no-floating-promises': 'error',
  '@typescript-eslint/no-misused-promises': 'error',
  '@typescript-eslint/await-thenable': 'error',
  '@typescript-eslint/no-unnecessary-type-assertion': 'error',
  '@typescript-eslint/no-explicit-any': 'error',
  '@typescript-eslint/return-await': ['error', 'in-try-catch'],
  '@typescript-eslint/only-throw-error': 'error',
  eqeqeq: ['error', 'smart'],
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
};

/** The rules on values typed `any`, for code where `any` is what there is to read. */
const unsafeAnyOff = Object.fromEntries(
  ['no-unsafe-assignment', 'no-unsafe-member-access', 'no-unsafe-call', 'no-unsafe-return', 'no-unsafe-argument'].map((rule) => [
    `@typescript-eslint/${rule}`,
    'off',
  ]),
);

export default tseslint.config(
  {
    ignores: ['**/node_modules/**', '**/dist/**', 'app/public/**', 'bench/out/**'],
  },
  {
    files: [
      'app/src/**/*.{ts,vue}',
      'app/test/**/*.ts',
      'app/*.config.ts',
      'app/iconPlugin.ts',
      'server/src/**/*.ts',
      'server/test/**/*.ts',
      'server/*.config.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      'scripts/**/*.mjs',
      'shared/**/*.ts',
      '*.config.ts',
      'eslint.config.js',
    ],
    extends: [js.configs.recommended, ...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: {
        // Each file is checked with the tsconfig that holds it (app/tsconfig.json names the app's two);
        // the plain JavaScript and the two configs at the top, which no project holds, get a default one.
        projectService: {
          allowDefaultProject: ['scripts/*.mjs', 'capacitor.config.ts', 'eslint.config.js'],
          // Nine files: above the default of eight, and small.
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 12,
        },
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      ...faults,
      // Walking a tree up from `this` is no fault.
      '@typescript-eslint/no-this-alias': 'off',
      // `async` without `await` is how a port's method, a Fastify hook or a Fastify plugin keeps the
      // promise its caller expects (Fastify tells an async hook from one that calls `done` by it),
      // and it turns a throw into a rejection.
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['app/test/**/*.ts', 'server/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      // `expect(fake.method).toHaveBeenCalled()` reads a mock, never calls it without its object.
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['server/test/**/*.ts'],
    rules: {
      // The answers under test are read as JSON (`any`) and checked field by field with `expect`:
      // a type for each would restate the schema the test is there to check.
      ...unsafeAnyOff,
    },
  },
  {
    files: ['scripts/**/*.mjs', 'eslint.config.js'],
    rules: {
      // Plain JavaScript: its values and the untyped packages it imports have no declared type to
      // check against. The type-aware rules on promises still run.
      ...unsafeAnyOff,
    },
  },
  {
    files: ['app/src/**/*.vue'],
    extends: [...vue.configs['flat/essential']],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, sourceType: 'module' },
    },
    rules: {
      // The type check already knows every name a template or script uses.
      'no-undef': 'off',
      // Ionic's elements take the Web Components `slot` attribute, which is not Vue's old slot syntax.
      'vue/no-deprecated-slot-attribute': ['error', { ignore: ['/^ion-/'], ignoreParents: ['/^ion-/'] }],
    },
  },
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: nodeGlobals },
  },
  {
    // The records both sides share: the app takes their types only, so that no schema reaches its bundle.
    files: ['app/src/**/*.{ts,vue}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/shared/*'], allowTypeImports: true, message: 'The app imports types only from shared/.' }] },
      ],
    },
  },
  {
    // Shared by the app and the server, it depends on neither.
    files: ['shared/**/*.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/app/*', '**/server/*'], message: 'shared/ imports neither the app nor the server.' }] },
      ],
    },
  },
);
