import { Stack } from 'expo-router';

/** Sign-in and registration share a stack, so going back from registration returns to sign-in. */
export default function AuthLayout() {
  return <Stack screenOptions={{ headerShown: false }} />;
}
