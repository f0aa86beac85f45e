import { Tabs } from 'expo-router/js-tabs';

import { hideInactiveTabs } from '@/platform/tabScreens';

import { TabBarHost } from './TabBarHost';
import { TABS } from './tabBarModel';

hideInactiveTabs();

/** The `(tabs)` group: the five main screens without headers, drawn with the floating bar. */
export default function TabsLayout() {
  return (
    // Back from a tab returns to the tab it was opened from (the add tab's close button), not Home.
    <Tabs
      backBehavior="history"
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <TabBarHost {...props} />}
    >
      {TABS.map((tab) => (
        <Tabs.Screen key={tab.name} name={tab.name} options={{ title: tab.label }} />
      ))}
    </Tabs>
  );
}
