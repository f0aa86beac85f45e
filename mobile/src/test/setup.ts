/* eslint-disable @typescript-eslint/no-require-imports */
/* Test doubles at our own boundaries: device storage and protected credentials. */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('@/platform/credentials', () => require('@/test/memoryCredentials'));
