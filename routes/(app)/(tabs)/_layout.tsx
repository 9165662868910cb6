import { Tabs } from 'expo-router/js-tabs';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MailsIcon, UserRoundIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';

const BAR_HEIGHT = 58;

export default function TabsLayout() {
  const { bottom } = useSafeAreaInsets();
  return (
    <Tabs
      initialRouteName="home"
      screenOptions={{
        headerShown: false,
        tabBarActiveTintColor: palette.accent,
        tabBarInactiveTintColor: palette.muted,
        tabBarStyle: {
          backgroundColor: palette.tabBar,
          borderTopWidth: 1,
          borderTopColor: palette.border,
          height: BAR_HEIGHT + bottom,
          paddingBottom: bottom,
        },
        tabBarLabelStyle: { fontSize: 11, marginBottom: 2 },
      }}
    >
      <Tabs.Screen
        name="home"
        options={{
          title: '信件',
          tabBarButtonTestID: 'tab-home',
          tabBarIcon: ({ color, size }) => <MailsIcon color={color} size={size} />,
        }}
      />
      <Tabs.Screen
        name="profile"
        options={{
          title: '我的',
          tabBarButtonTestID: 'tab-profile',
          tabBarIcon: ({ color, size }) => <UserRoundIcon color={color} size={size} />,
        }}
      />
    </Tabs>
  );
}
