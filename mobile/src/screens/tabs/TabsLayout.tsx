import { Tabs } from 'expo-router/js-tabs';

export default function TabsLayout() {
  return (
    <Tabs screenOptions={{ headerShown: false }}>
      <Tabs.Screen name="index" options={{ title: 'الرئيسية' }} />
      <Tabs.Screen name="add" options={{ title: 'أضف' }} />
      <Tabs.Screen name="discover" options={{ title: 'اكتشف' }} />
      <Tabs.Screen name="trades" options={{ title: 'مراسلات' }} />
      <Tabs.Screen name="profile" options={{ title: 'حسابي' }} />
    </Tabs>
  );
}
