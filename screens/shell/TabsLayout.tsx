// The signed-in user's tabs. The tab bar is the one the router draws, taken from the router's own
// copy of the navigation library; it comes, with its icons, in the code past the landing screen.
import { BottomTabBar } from 'expo-router/build/react-navigation/bottom-tabs';
import { Tabs } from 'expo-router/js-tabs';
import { Platform, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MailsIcon, UserRoundIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';

const BAR_HEIGHT = 58;

export function TabsLayout() {
  const { bottom } = useSafeAreaInsets();
  return (
    <Tabs
      initialRouteName="home"
      // On the web the bar is the page's navigation region, beside each screen's main region.
      tabBar={(props) => (
        <View role={Platform.OS === 'web' ? 'navigation' : undefined}>
          <BottomTabBar {...props} />
        </View>
      )}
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
