import { router } from 'expo-router';

import { useSession } from '@/session/SessionProvider';
import { NoticeScreen } from '@/ui/NoticeScreen';

/**
 * An address that names no screen: says so, and leads back to the app's start, which is the
 * home tab while signed in and the landing screen otherwise.
 */
export function NotFoundScreen() {
  const { session } = useSession();
  return (
    <NoticeScreen
      testID="not-found"
      title="页面不存在"
      message="这个地址没有对应的页面"
      actionLabel="返回首页"
      onAction={() => router.replace(session ? '/(app)/(tabs)/home' : '/')}
    />
  );
}
