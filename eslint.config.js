import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

// A folder is a room: from outside, only its index may be imported. Rooms are named by their folder.
const ROOMS = [
  'shared',
  'persistence',
  'mcp',
  'runtime',
  'plugins',
  'host',
  'protocol',
  'authoring',
  'platform',
  'instance',
  'desktop',
  'bridge',
  'conversation',
  'workbench',
  'tray',
  'relay-server',
];
// The plugin host's room lies inside plugins' and is entered through its own index (benches only).
const innerRooms = { plugins: ['host'] };
const deepImports = ROOMS.map((room) => ({
  group: [
    `**/${room}/**`,
    `!**/${room}/index.js`,
    ...(innerRooms[room] ?? []).flatMap((inner) => [
      `!**/${room}/${inner}/`,
      `**/${room}/${inner}/*`,
      `!**/${room}/${inner}/index.js`,
    ]),
  ],
  message: `Deep import: enter ${room} through its index.js.`,
}));

// Layering: shared <- core (persistence <- mcp <- runtime <- plugins <- authoring) <- app; the window sees
// only shared, ui/shared and ui/bridge of what lies outside it, and ui/conversation never ui/workbench.
const banned = (message, ...folders) => ({ group: folders.map((f) => `**/${f}/**`), message });
const LAYERS = [
  [
    ['src/shared/**'],
    banned('Bad layering: shared imports nothing above it.', 'core', 'app', 'platform', 'ui', 'relay-server'),
  ],
  [['src/core/**'], banned('Bad layering: core does not import app or ui.', 'app', 'ui', 'relay-server')],
  // Processes: code of the plugin host process is forked, never imported by the core.
  [['src/**'], banned('Process boundary: the core forks the plugin host, it does not import it.', 'host')],
  [
    ['src/core/persistence/**'],
    banned('Bad layering: persistence lies below the runtime.', 'mcp', 'runtime', 'plugins', 'authoring'),
  ],
  [
    ['src/core/mcp/**'],
    banned(
      'Bad layering: MCP lies below the runtime and above persistence.',
      'runtime',
      'plugins',
      'authoring',
    ),
  ],
  [['src/core/runtime/**'], banned('Bad layering: the runtime lies below plugins.', 'plugins', 'authoring')],
  [['src/core/plugins/**'], banned('Bad layering: plugins lie below authoring.', 'authoring')],
  [
    ['src/ui/**'],
    banned(
      'Bad layering: the window reaches the core only through ui/bridge.',
      'core',
      'app',
      'platform',
      'relay-server',
    ),
  ],
  [
    ['src/ui/conversation/**'],
    banned('Bad layering: the conversation view does not import the workbench.', 'workbench'),
  ],
  [
    ['src/ui/shared/**', 'src/ui/bridge/**'],
    banned(
      'Bad layering: ui/shared and ui/bridge lie below the rooms of the window.',
      'conversation',
      'workbench',
      'tray',
    ),
  ],
  // Both run in the browser as well as in Node (shared) or only there (the window): no Node built-ins.
  [['src/shared/**', 'src/ui/**'], { group: ['node:*'], message: 'Node built-ins stay in the core.' }],
  [
    ['src/platform/**'],
    banned('Bad layering: platform depends on shared only.', 'core', 'app', 'ui', 'relay-server'),
  ],
  [
    ['src/relay-server/**'],
    banned(
      'Bad layering: the relay server shares only src/shared with the app.',
      'core',
      'app',
      'platform',
      'ui',
    ),
  ],
];

// Flat config replaces a rule's options per matching block, so every block carries the full list
// of patterns that apply to its files.
const importRules = [
  { files: ['**/*.{ts,tsx,js}'], rules: { 'no-restricted-imports': ['error', { patterns: deepImports }] } },
  ...LAYERS.map(([files]) => ({
    files,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            ...deepImports,
            ...LAYERS.filter(([other]) =>
              other.some((g) => files.some((f) => f.startsWith(g.replace('/**', '')))),
            ).map(([, pattern]) => pattern),
          ],
        },
      ],
    },
  })),
];

// The other side of that boundary: the plugin host runs its own room, the protocol and shared code;
// of the runtime and the flow definitions it may name types (they vanish when compiled), never values.
const hostSide = {
  files: ['src/core/plugins/host/**/*.ts', 'src/core/plugins/protocol/**/*.ts'],
  ignores: ['**/*.test.ts'],
  rules: {
    '@typescript-eslint/no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: ['**/flows/**', '**/persistence/**', '**/runtime/**'],
            allowTypeImports: true,
            message: 'Process boundary: plugin host code does not run core code.',
          },
          {
            group: ['**/loader/**', '**/packages/**'],
            message: 'Process boundary: plugin host code does not run core code.',
          },
          {
            // the plugins room's own index is the core's side of it
            group: ['../index.js', '../../index.js', '**/plugins/index.js'],
            message: 'Process boundary: plugin host code does not run core code.',
          },
          {
            group: ['**/authoring/**', '**/app/**', '**/platform/**', '**/mcp/**'],
            message: 'Process boundary: plugin host code does not run core code.',
          },
        ],
      },
    ],
  },
};

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'build/**',
      'node_modules/**',
      'resources/plugins/**',
      'resources/templates/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  // The build and start scripts run on plain Node, before anything is compiled.
  {
    files: ['scripts/**/*.mjs', 'bench/**/*.mjs', 'test/support/**/*.mjs', 'test/conformance/*.mjs'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setImmediate: 'readonly',
        setTimeout: 'readonly',
        setInterval: 'readonly',
      },
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Rules that need the type checker: a promise nobody awaits loses its rejection, a promise where a
  // callback's result is ignored does the same, and a switch over a union must name every member.
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true, requireDefaultForNonUnion: false },
      ],
      '@typescript-eslint/no-unnecessary-type-assertion': 'error',
    },
  },
  // The hooks rules proper. The plugin's compiler diagnostics are left out: they judge code for a
  // compiler this window does not use.
  {
    files: ['src/ui/**/*.{ts,tsx}', 'src/relay-server/phone/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  ...importRules,
  hostSide,
);
