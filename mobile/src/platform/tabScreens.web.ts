import { enableScreens } from 'react-native-screens';

/**
 * In the browser the tab group otherwise keeps inactive tabs in the page under the active one,
 * where the keyboard's Tab key and screen readers still reach them. With screens enabled they are
 * taken out of the page (display: none) until chosen.
 */
export function hideInactiveTabs(): void {
  enableScreens(true);
}
