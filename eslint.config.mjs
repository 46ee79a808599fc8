// Lint rules of the whole tree: typescript-eslint with type information everywhere, angular-eslint on
// the app's components and templates, and import seams (only the platform layer, the Firebase set-up
// and the authenticator reach the firebase SDK).
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

// The package root of Ionic pulls every component into the first download: import each item from its
// own entry point ('@ionic/angular/ion-button'). Types may come from the root.
const IONIC_ITEMS = {
  regex: '^@ionic/angular$',
  allowTypeImports: true,
  message: "Import each Ionic item from its own entry point, e.g. '@ionic/angular/ion-button'.",
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      '.angular/',
      'reports/',
      'test-results/',
      '.data/',
      'android/',
      'ios/',
      'src/assets/',
      '**/*.d.mts',
      'functions/lib/',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: ['app', 'page'], style: 'kebab-case' },
      ],
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      // Page and modal class names are fixed by the product (HomePage, nativeAdPage, ModalLoginPage).
      '@angular-eslint/component-class-suffix': 'off',
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(firebase|@firebase/[^/]+)(/.*)?$',
              allowTypeImports: true,
              message:
                'Reach the database through src/platform/database.ts (only the platform layer, the Firebase set-up in app/firebase*.ts and the authenticator import the SDK).',
            },
            IONIC_ITEMS,
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/**/*.ts',
      'src/app/firebase.ts',
      'src/app/firebase-database.ts',
      'src/providers/auth-singleton.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [IONIC_ITEMS] }] },
  },
  {
    files: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
  {
    files: ['**/*.mjs'],
    extends: [eslint.configs.recommended],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
        fetch: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
      },
    },
    rules: { 'no-empty': ['error', { allowEmptyCatch: true }] },
  },
);
