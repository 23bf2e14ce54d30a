// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const ionicRootOverlays = [
  { name: '@ionic/angular/provide', message: 'Use provideIonic from shell/ionic-providers.' },
  { name: '@ionic/angular/modal-controller', message: 'Use Dialogs from shell/dialogs.' },
  { name: '@ionic/angular/popover-controller', message: 'Use Dialogs from shell/dialogs.' },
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
      // Pages and the root component are named for what they are (PayoutsPage, ConsoleRoot), and the pieces pages open beside them or over them (HistoryPanel, PayDialog, PageHeader).
      '@angular-eslint/component-class-suffix': [
        'error',
        { suffixes: ['Page', 'Root', 'Panel', 'Dialog', 'Header'] },
      ],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      // Ionic's root provider and its modal controller would bring both overlays' code into
      // the start bundle; the console has its own (shell/ionic-providers.ts, shell/dialogs.ts).
      'no-restricted-imports': ['error', { paths: ionicRootOverlays }],
    },
  },
  {
    files: ['src/app/shell/dialogs.ts'],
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
