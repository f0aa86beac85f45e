/** Phones draw their own switches, mirrored for right to left by the system. */
export { Switch } from 'react-native';
export type { SwitchProps } from 'react-native';
