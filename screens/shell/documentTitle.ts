import { useNavigationContainerRef } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

const APP_NAME = 'Vantorel';

/**
 * The page title for a screen's title option: "写一封信 · Vantorel"; the app's name alone for a
 * screen without a title of its own.
 */
export function documentTitleOf(title: string | undefined): string {
  const own = title?.trim();
  return own ? `${own} · ${APP_NAME}` : APP_NAME;
}

/**
 * On the web, keeps the page title on the shown screen's title option as the user moves about
 * (the router leaves the page title alone). Phones have no page title.
 */
export function useDocumentTitle() {
  const navigation = useNavigationContainerRef();
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const update = () => {
      if (!navigation.isReady()) return;
      const options = navigation.getCurrentOptions() as { title?: string } | undefined;
      document.title = documentTitleOf(options?.title);
    };
    update();
    const unsubscribe = [navigation.addListener('state', update), navigation.addListener('options', update)];
    return () => unsubscribe.forEach((stop) => stop());
  }, [navigation]);
}
