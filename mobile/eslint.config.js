// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
/**
 * Listed below without a spread, since defineConfig flattens nested arrays.
 */
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'coverage/*'],
  },
  {
    // What every page of the web build would otherwise carry in its first scripts.
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import one icon set by path: import Ionicons from '@expo/vector-icons/Ionicons'.",
            },
            {
              name: 'expo-image-picker',
              message: "Import from '@/platform/imagePicker' (kept out of the web build's first page).",
            },
            {
              name: 'expo-image',
              message:
                "Import { Image } from '@/platform/image' (expo-image on phones, a light image on the web).",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/image*.ts', 'src/platform/image*.tsx', 'src/**/*.test.ts', 'src/**/*.test.tsx'],
    rules: { 'no-restricted-imports': 'off' },
  },
]);
