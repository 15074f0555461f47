// @ts-check
const eslint = require('@eslint/js');
const { defineConfig } = require('eslint/config');
const tseslint = require('typescript-eslint');
const angular = require('angular-eslint');

const environmentReads = [
  {
    object: 'process',
    property: 'env',
    message: 'Read the environment in server/src/settings.ts and receive the setting as a value.',
  },
];
const roleMessage =
  'Only server/src/main.ts asks what this process is; receive its role (ProcessRole) instead.';
const roleReads = ['isPrimary', 'isWorker', 'isMaster'].map((property) => ({
  object: 'cluster',
  property,
  message: roleMessage,
}));
const environmentImports = ['process', 'node:process'].map((name) => ({
  name,
  importNames: ['env'],
  message: environmentReads[0].message,
}));
const roleImports = ['cluster', 'node:cluster'].map((name) => ({
  name,
  importNames: ['isPrimary', 'isWorker', 'isMaster'],
  message: roleMessage,
}));

module.exports = defineConfig([
  {
    files: ['**/*.ts'],
    extends: [
      eslint.configs.recommended,
      tseslint.configs.recommended,
      tseslint.configs.stylistic,
      angular.configs.tsRecommended,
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
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      eqeqeq: ['error', 'always'],
    },
  },
  // The server's settings are read once, by settings.ts, into a typed object that the boot hands
  // down; and only the boot asks whether this process is a cluster's primary or one of its workers,
  // then tells the rest. A module reading either for itself would answer by rules of its own.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/settings.ts', 'server/src/main.ts'],
    rules: {
      'no-restricted-properties': ['error', ...environmentReads, ...roleReads],
      'no-restricted-imports': ['error', { paths: [...environmentImports, ...roleImports] }],
    },
  },
  {
    files: ['server/src/settings.ts'],
    rules: {
      'no-restricted-properties': ['error', ...roleReads],
      'no-restricted-imports': ['error', { paths: roleImports }],
    },
  },
  {
    files: ['**/*.html'],
    extends: [angular.configs.templateRecommended, angular.configs.templateAccessibility],
    rules: {},
  },
]);
