// Three projects: `core` runs plain TypeScript in Node; `ui` renders React Native
// components with jest-expo as Android does; `web` renders the browser build's own
// components (`*.web.tsx`, tested in `*.web.test.tsx`) in a DOM. Platform modules
// resolve to their Node versions in all, so tests use real files and a real HTTP stack.
const platformToNode = {
  '^(\\.{1,2}/(?:.*/)?platform/[a-z_]+)$': '$1.ts',
};

const uiTransformIgnore = [
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-vector-icons|@material/material-color-utilities|@noble/hashes|jotai))',
];

const uiProject = {
  preset: 'jest-expo/android',
  setupFiles: ['<rootDir>/jest.ui.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.ui.after_env.js', '<rootDir>/jest.ui.support_dir.js'],
  moduleNameMapper: platformToNode,
  transformIgnorePatterns: uiTransformIgnore,
};

module.exports = {
  // Signing keys made once for the whole run (test files take theirs from this pool).
  globalSetup: '<rootDir>/jest.global_setup.js',
  globalTeardown: '<rootDir>/jest.global_teardown.js',
  // Tests and hooks do real work (servers, files, renders), which a busy machine slows many
  // times over: the limit is there to end a test that hangs, not to measure one.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/server', '<rootDir>/simulator', '<rootDir>/scripts'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [
        '/node_modules/(?!(@material/material-color-utilities|@noble/hashes)/)',
      ],
    },
    {
      ...uiProject,
      displayName: 'ui',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      testPathIgnorePatterns: ['\\.web\\.test\\.tsx$'],
    },
    {
      ...uiProject,
      preset: 'jest-expo/web',
      setupFiles: ['<rootDir>/jest.web.setup.js', ...uiProject.setupFiles],
      displayName: 'web',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.web.test.tsx'],
    },
    // Benchmarks, run only by `npm run bench:list`.
    {
      ...uiProject,
      displayName: 'bench',
      roots: ['<rootDir>/bench'],
      testMatch: ['**/*.test.tsx'],
    },
  ],
};
