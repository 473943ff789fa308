// Lint and format in one pass: the stylistic rules state the conventions the code already follows,
// so the linter never asks for a reformat of files it did not otherwise flag.
import js from '@eslint/js';
import stylistic from '@stylistic/eslint-plugin';
import angular from 'angular-eslint';
import { defineConfig, globalIgnores } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const style = {
  plugins: { '@stylistic': stylistic },
  rules: {
    // An empty catch says that the failure does not matter (a process already gone).
    'no-empty': ['error', { allowEmptyCatch: true }],
    '@stylistic/indent': ['error', 2, { SwitchCase: 1, ignoredNodes: ['TemplateLiteral *', 'ConditionalExpression *'] }],
    '@stylistic/quotes': ['error', 'single', { avoidEscape: true, allowTemplateLiterals: 'always' }],
    '@stylistic/semi': ['error', 'always'],
    '@stylistic/comma-dangle': ['error', 'always-multiline'],
    '@stylistic/eol-last': 'error',
    '@stylistic/no-trailing-spaces': 'error',
    '@stylistic/no-tabs': 'error',
    '@stylistic/brace-style': ['error', '1tbs', { allowSingleLine: true }],
    '@stylistic/keyword-spacing': 'error',
    '@stylistic/space-before-blocks': 'error',
    '@stylistic/space-infix-ops': 'error',
    '@stylistic/comma-spacing': 'error',
    '@stylistic/key-spacing': 'error',
    '@stylistic/arrow-spacing': 'error',
    '@stylistic/no-multiple-empty-lines': ['error', { max: 1, maxEOF: 0, maxBOF: 0 }],
    '@stylistic/member-delimiter-style': 'error',
    '@stylistic/type-annotation-spacing': 'error',
  },
};

export default defineConfig(
  globalIgnores([
    '**/node_modules/', 'dist/', 'www/', 'android/', 'ios/', '.angular/', 'out-tsc/', 'coverage/',
    'test-results/', 'playwright-report/', 'bench/lighthouse/', 'console/dist/',
  ]),
  {
    linterOptions: { reportUnusedDisableDirectives: 'error' },
  },

  // TypeScript everywhere: type-checked rules, each file in the tsconfig that owns it.
  {
    files: ['**/*.ts', '**/*.mts'],
    extends: [js.configs.recommended, tseslint.configs.recommendedTypeChecked, style],
    languageOptions: {
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      // Fastify's handlers and hooks and Angular's loaders are async by contract, awaiting or not.
      '@typescript-eslint/require-await': 'off',
      // String() is how outside input of unknown shape (JSON values, push data) becomes text here.
      '@typescript-eslint/no-base-to-string': 'off',
      // Passing on a rejection that a library reports as unknown keeps its own error.
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_' }],
    },
  },
  // Files outside the app's and the service's projects: the browser tests, the root config files and
  // the shared rules' declarations, in one project of their own.
  {
    files: ['e2e/**/*.ts', '*.ts', '*.mts', 'rules/*.d.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: ['./tsconfig.tools.json'] },
    },
  },
  // The console and the drivers' page are type-checked by their own projects.
  {
    files: ['console/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: ['./tsconfig.console.json'] },
    },
  },
  {
    files: ['driver/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: false, project: ['./tsconfig.driver.json'] },
    },
  },
  // Tests read replies as untyped JSON and reach into what they test on purpose.
  {
    files: ['**/*.spec.ts', 'service/test/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },
  // Migrations are frozen in time and typed Kysely<any>, so they never follow today's tables.
  {
    files: ['service/src/db/migrations/**/*.ts'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
    },
  },

  // The app and the console: Angular's rules, inline templates included.
  {
    files: ['src/**/*.ts', 'console/**/*.ts'],
    extends: [angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // Zoneless, and the frames that set Eager do so on purpose; the rest already default to OnPush.
      '@angular-eslint/prefer-on-push-component-change-detection': 'off',
      // Angular's Validators are static functions, handed over by reference as its own guide does.
      '@typescript-eslint/unbound-method': 'off',
      // The app's selectors carry the page- prefix that the screens' names come with.
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'page', style: 'kebab-case' }],
    },
  },
  {
    files: ['console/**/*.ts'],
    rules: {
      // The console's own elements carry its con- prefix.
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'con', style: 'kebab-case' }],
    },
  },
  {
    files: ['src/app/nav.directive.ts'],
    rules: {
      // The screen stack is a component on Ionic's own ion-nav element.
      '@angular-eslint/component-selector': 'off',
    },
  },
  {
    files: ['src/**/*.html', 'console/**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['console/app/pages/today/today.page.html'],
    rules: {
      // Today's tables hand their links' clicks to one listener; Enter on a link clicks it as well.
      '@angular-eslint/template/click-events-have-key-events': 'off',
      '@angular-eslint/template/interactive-supports-focus': 'off',
    },
  },

  // The fakes declare the client's operations by merging an interface into the class, and build
  // stand-in classes that report to the fake that made them.
  {
    files: ['src/platform/testing/**/*.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-declaration-merging': 'off',
      '@typescript-eslint/no-empty-object-type': ['error', { allowInterfaces: 'with-single-extends' }],
      '@typescript-eslint/no-this-alias': ['error', { allowedNames: ['self'] }],
    },
  },
  // The maps loader's declarations name the google.maps namespace, whose types the app leaves out.
  {
    files: ['src/platform/maps.device.ts'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
    },
  },

  // Plain JavaScript: Node scripts, benches, the shared rules, the service's worker.
  {
    files: ['**/*.js', '**/*.mjs', '**/*.cjs'],
    extends: [js.configs.recommended, style],
    languageOptions: { globals: { ...globals.node } },
  },
  // Benches hand functions to the browser to run there.
  {
    files: ['bench/**'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['src/**/*.js', 'driver/**/*.js'],
    languageOptions: { globals: { ...globals.serviceworker } },
  },
);
