import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'out-tsc/**',
      'test-results/**',
      '.cache/**',
      'android/**',
      'ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly', window: 'readonly', document: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      // TypeScript checks names; the rule does not know the runtimes' globals.
      'no-undef': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Tests, browser tests and benchmarks reach into internals and fakes.
    files: ['**/*.test.ts', 'e2e/**', 'bench/**', 'src/testing/**', 'reference-server/testing/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Rules that need types: a failure must be an Error (so it carries a stack), and no promise may be
    // dropped by accident or handed where none is awaited.
    files: [
      'src/**/*.ts',
      'e2e/**/*.ts',
      'bench/**/*.ts',
      'scripts/**/*.ts',
      'reference-server/**/*.ts',
      'protocol/**/*.ts',
    ],
    ignores: [
      // The layering test lints made-up files that no project holds.
      '**/probe.ts',
      '**/probe.test.ts',
    ],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/only-throw-error': [
        'error',
        {
          // The HTTP and SQL failures are plain records by contract: callers compare and log their fields.
          allow: [
            { from: 'file', name: 'HttpRequestFailure', path: 'src/app/server/custom-http.ts' },
            { from: 'file', name: 'SqlError', path: 'src/app/platform/sql-driver.ts' },
          ],
        },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  // Layer fences: each folder imports only the layers below it, and only the composition point and
  // platform/ touch the native bridge. Tests may reach across to assemble what they check.
  ...layerFences(),
  ...packageFences(),
);

// The server and the protocol are packages of their own: the server reaches the app's code only
// through the protocol package, and the protocol imports neither of them.
function packageFences() {
  const climbingInto = (...names) => `^(\\.\\./)+(${names.join('|')})/`;
  const fence = (folder, banned, message) => ({
    files: [`${folder}/**/*.ts`],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ regex: climbingInto(...banned), message }] }],
    },
  });
  return [
    fence('reference-server', ['src'], 'The server imports @windlark/protocol, never the app.'),
    fence('protocol', ['src', 'reference-server'], 'The protocol imports neither the app nor the server.'),
  ];
}

function layerFences() {
  const native = ['@capacitor/*', '@capacitor-community/*'];
  // Relative imports that climb into one of the named app folders.
  const folders = (...names) => `^(\\.\\./)+(${names.join('|')})/`;
  const fence = (folder, banned) => ({
    files: [`src/app/${folder}/**/*.ts`],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: native, message: 'Only src/app/platform/ and the composition point import Capacitor.' },
            ...(banned.length
              ? [{ regex: folders(...banned), message: `${folder}/ may not import ${banned.join(', ')}.` }]
              : []),
          ],
        },
      ],
    },
  });
  return [
    fence('core', ['storage', 'server', 'sync', 'ui', 'screens']),
    fence('storage', ['server', 'sync', 'ui', 'screens']),
    fence('server', ['storage', 'sync', 'ui', 'screens']),
    fence('sync', ['ui', 'screens']),
    fence('ui', ['storage', 'server', 'sync', 'screens']),
    fence('screens', []),
    fence('cache', ['screens']),
    {
      files: ['src/app/**/*.test.ts'],
      ignores: ['src/app/platform/**'],
      rules: { 'no-restricted-imports': ['error', { patterns: [{ group: native }] }] },
    },
    {
      files: ['src/app/platform/**/*.ts'],
      ignores: ['**/*.test.ts'],
      rules: {
        'no-restricted-imports': [
          'error',
          {
            patterns: [
              {
                regex: folders('core', 'storage', 'server', 'sync', 'ui', 'screens'),
                message: 'platform/ holds ports and adapters only.',
              },
            ],
          },
        ],
      },
    },
  ];
}
