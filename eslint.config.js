/*
 * Builds the lint settings and enforces the folder order of the app. The list of layers is turned
 * into one import rule per folder, each banning the folders above it, and these rules are appended
 * to the general ones. Adding a folder means placing it in the list at the right height; a folder
 * left out gets no import rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Folders from the bottom of the stack to the top; a folder may import only folders before it.
const layers = [
  ['onsiteRule'],
  ['platform'],
  ['diagnostics'],
  ['backend'],
  ['accounts'],
  ['boxes'],
  ['location'],
  ['onsite'],
  ['updates'],
  ['teams'],
  ['app'],
];

/**
 * For the index of updates this gives teams and app. Folders sharing one entry do not ban each
 * other.
 */
function higherThan(index) {
  return layers.slice(index + 1).flat();
}

const layerRules = layers.flatMap((names, index) => {
  const banned = higherThan(index);
  // The top layer has nothing above it, and an empty list would produce a pattern with an empty
  // group.
  if (banned.length === 0) return [];
  return names.map((name) => ({
    files: [`${name}/**/*.{ts,tsx}`],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(${banned.join('|')})(/|$)`,
              message: `${name}/ sits below these folders and must not import them; pass a function in from start-up instead.`,
            },
            {
              regex: '^(\\.\\./)+(server|e2e|bench)(/|$)',
              message: 'App code must not import the local backend, journeys or benchmarks.',
            },
          ],
        },
      ],
    },
  }));
});

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', 'site/**', 'coverage/**', 'e2e/screens/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  ...layerRules,
);
