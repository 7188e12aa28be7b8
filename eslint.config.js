import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';

/**
 * The layers of src/, lowest first. A file may import from its own layer and the layers below it;
 * within the features, `record`, `gpx`, `route` and `find` may use `map`, never the reverse.
 */
const LAYERS = [
  { type: 'platform', pattern: 'src/platform' },
  { type: 'core', pattern: 'src/core' },
  { type: 'data', pattern: 'src/data' },
  { type: 'model', pattern: 'src/model' },
  { type: 'ui', pattern: 'src/ui' },
  { type: 'map', pattern: 'src/map' },
  { type: 'feature', pattern: 'src/{record,gpx,route,find}' },
  { type: 'actions', pattern: 'src/actions' },
  { type: 'screens', pattern: 'src/screens' },
];
const below = (type) => LAYERS.slice(0, LAYERS.findIndex((l) => l.type === type) + 1).map((l) => l.type);
/** Files at the root of src/: the shared types, settings and events below every layer, and the start-up above them all. */
const ROOT_FILES = [
  { category: 'base', pattern: ['src/{config,events,version,links,next-task}.ts', 'src/types/*.ts'] },
  { category: 'spine', pattern: 'src/{main,offline-shell}.ts' },
];

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'android/', 'test-results/', 'playwright-report/', 'public/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { boundaries },
    settings: {
      'boundaries/elements': LAYERS,
      'boundaries/files': ROOT_FILES,
      'import/resolver': { node: { extensions: ['.ts', '.js', '.mjs'] } },
    },
    rules: {
      // A new file at the root of src/ names its layer: it goes into a folder, or into ROOT_FILES.
      'boundaries/no-unknown-files': 'error',
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          policies: [
            ...LAYERS.map(({ type }) => ({ from: { element: { type } }, allow: { to: { element: { types: below(type) } } } })),
            { from: { element: { types: LAYERS.map((l) => l.type) } }, allow: { to: { file: { categories: 'base' } } } },
            { from: { file: { categories: 'base' } }, allow: { to: { file: { categories: 'base' } } } },
            { from: { file: { categories: 'spine' } }, allow: [{ to: { element: { types: LAYERS.map((l) => l.type) } } }, { to: { file: { categories: ['base', 'spine'] } } }] },
          ],
        },
      ],
    },
  },
);
