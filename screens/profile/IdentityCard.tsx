/*
 * Draws the top card of the profile page from the profile and upload flag it is given, keeping no
 * state of its own. A press anywhere on the avatar box, camera badge included, goes to the
 * caller's `onPickAvatar`; the new picture appears once the caller passes a profile with another
 * address.
 */
import { Image } from 'expo-image';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Profile } from '@/service/types';
import { CameraIcon, UserIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { space } from '@/ui/tokens';

import { SettingsCard } from './SettingsSection';

export type IdentityCardProps = {
  /**
   * Null is a normal value here: the card then shows the placeholder, the name "用户" and an empty
   * e-mail line.
   */
  profile: Profile | null;
  /** An avatar upload is running. */
  avatarBusy: boolean;
  onPickAvatar: () => void;
};

/**
 * Side of the square in points; half of it, 32, as corner radius makes the picture a circle.
 */
const AVATAR = 64;

/**
 * The profile card: the avatar (the stored picture, or a placeholder) with its change badge,
 * the username and the account e-mail beside it, and a small indicator while an upload runs.
 */
export function IdentityCard({ profile, avatarBusy, onPickAvatar }: IdentityCardProps) {
  // Tested for truthiness below, so null, undefined and an empty address all give the placeholder.
  // The username uses `??` instead: a missing one becomes "用户", while an empty one stays empty.
  const avatarUrl = profile?.avatar_url;
  return (
    <SettingsCard>
      <View style={styles.row}>
        <Pressable
          role="button"
          aria-label="更换头像"
          testID="profile-avatar"
          onPress={onPickAvatar}
          style={styles.avatarBox}
        >
          {avatarUrl ? (
            <Image
              testID="profile-avatar-image"
              source={{ uri: avatarUrl }}
              // The button names itself; the picture is its face (an empty text alternative).
              accessibilityLabel=""
              contentFit="cover"
              style={styles.avatar}
            />
          ) : (
            <View testID="profile-avatar-placeholder" style={[styles.avatar, styles.placeholder]}>
              <UserIcon size={30} color={palette.muted} />
            </View>
          )}
          <View style={styles.badge}>
            <CameraIcon size={12} color={palette.onAccent} />
          </View>
        </Pressable>
        <View style={styles.identity}>
          <Text style={styles.username} numberOfLines={1} testID="profile-username">
            {profile?.username ?? '用户'}
          </Text>
          <Text style={styles.email} numberOfLines={1} testID="profile-email">
            {profile?.email ?? ''}
          </Text>
        </View>
      </View>
      {avatarBusy ? (
        <ActivityIndicator
          size="small"
          color={palette.accent}
          aria-label="头像上传中"
          style={styles.busy}
          testID="profile-avatar-busy"
        />
      ) : null}
    </SettingsCard>
  );
}

/**
 * The badge is placed absolutely against the avatar box and sticks out slightly at its lower right
 * corner. The e-mail's minHeight keeps its line's space when there is no address to show.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.lg, padding: space.lg },
  avatarBox: { width: AVATAR, height: AVATAR },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  placeholder: { backgroundColor: palette.secondary, alignItems: 'center', justifyContent: 'center' },
  badge: {
    position: 'absolute',
    right: -space.xxs,
    bottom: -space.xxs,
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: palette.accent,
    borderWidth: 2,
    borderColor: palette.white,
    alignItems: 'center',
    justifyContent: 'center',
  },
  identity: { flex: 1, gap: space.xs },
  username: { fontSize: 18, fontWeight: '700', color: palette.text },
  email: { fontSize: 13, color: palette.muted, minHeight: 18 },
  busy: { paddingBottom: space.md },
});
