import type { ErrorBoundaryProps } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { messageOf } from '@/lib/errors';
import { NoticeScreen } from '@/ui/NoticeScreen';

import { documentTitleOf } from './documentTitle';

const TITLE = '出错了';

// Each error is logged once, however often its screen is drawn again.
const logged = new WeakSet<Error>();

/**
 * What the root shows in place of the app when drawing it raised an error: a plain Chinese page
 * with a retry, which draws the app again. The error itself is logged, never shown.
 */
export function ErrorScreen({ error, retry }: ErrorBoundaryProps) {
  useEffect(() => {
    if (logged.has(error)) return;
    logged.add(error);
    console.error(`Render error: ${messageOf(error)}`);
  }, [error]);

  useEffect(() => {
    // The navigator that keeps the page title is gone with the app.
    if (Platform.OS === 'web') document.title = documentTitleOf(TITLE);
  }, []);

  return (
    <NoticeScreen
      testID="error-screen"
      title={TITLE}
      message="页面遇到了意外的问题，请重试"
      actionLabel="重试"
      onAction={() => void retry()}
    />
  );
}
