// Only rules that catch faults; layout and import direction are dependency-cruiser's
// (.dependency-cruiser.cjs), formatting is nobody's.
import tseslint from 'typescript-eslint'

/** Faults that need no type information. */
const plain = {
  'no-empty': 'error', // a block that holds only a comment saying why is not empty
  'no-async-promise-executor': 'error',
  'no-constant-binary-expression': 'error',
  'no-self-assign': 'error',
  'no-unsafe-finally': 'error',
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'dist-server/', 'data/', '.data/', 'e2e/artifacts/', 'e2e/.cache/', 'bench/out/', 'test/fixtures/'] },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  {
    files: ['**/*.ts'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      ...plain,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/await-thenable': 'error',
      '@typescript-eslint/no-for-in-array': 'error',
    },
  },
  {
    // The pre-paint script, the offline worker and the picker run as they are, untyped.
    files: ['app/public/**/*.js'],
    languageOptions: { sourceType: 'script' },
    rules: plain,
  },
)
