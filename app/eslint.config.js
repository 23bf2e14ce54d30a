// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const ionicRootOverlays = [
  { name: '@ionic/angular/provide', message: 'Use provideIonic from core/ionic-providers.' },
  { name: '@ionic/angular/modal-controller', message: 'Use Dialogs from core/dialogs.' },
  { name: '@ionic/angular/popover-controller', message: 'Use Dialogs from core/dialogs.' },
];

module.exports = tseslint.config(
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      ...tseslint.configs.recommended,
      ...tseslint.configs.stylistic,
      ...angular.configs.tsRecommended,
    ],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': [
        'error',
        { type: 'attribute', prefix: 'app', style: 'camelCase' },
      ],
      '@angular-eslint/component-selector': [
        'error',
        { type: 'element', prefix: 'app', style: 'kebab-case' },
      ],
      // Page classes carry the names the app's screens are known by (LoginPage, AppRoot).
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Root', 'View', 'Sheet'] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Ionic's root provider and its modal controller would bring both overlays' code into
      // the start bundle; the app has its own (core/ionic-providers.ts, core/dialogs.ts).
      'no-restricted-imports': ['error', { paths: ionicRootOverlays }],
    },
  },
  {
    files: ['src/app/core/dialogs.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: ionicRootOverlays.filter((p) => !p.name.endsWith('/modal-controller')) },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
