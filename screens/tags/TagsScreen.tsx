import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { isStorageFull, runQuietly, STORAGE_FULL } from '@/lib/errors';
import { useLoadOrder } from '@/lib/useLoadOrder';
import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import { createTag, deleteTag, fetchTags, updateTag } from '@/service/tags';
import { trimBlank } from '@/service/text';
import type { Tag } from '@/service/types';
import { ErrorLine } from '@/ui/ErrorLine';
import { NewTagField } from '@/ui/NewTagField';
import { palette } from '@/ui/palette';
import { LoadingScreen, Screen } from '@/ui/Screen';
import { space } from '@/ui/tokens';
import { TopBar } from '@/ui/TopBar';

import { TagRow } from './TagRow';

export const TAG_MESSAGES = {
  addFailed: '添加失败，请重试',
  renameFailed: '保存失败，请重试',
  deleteFailed: '删除失败，请重试',
} as const;

/** The line a change that did not go through leaves: why, when it is known, or the plain failure. */
function failureOf(error: unknown, plain: string): string {
  if (isUnreachable(error)) return NETWORK_FAILED;
  if (isStorageFull(error)) return STORAGE_FULL;
  return plain;
}

export function TagsScreen() {
  const router = useRouter();
  const [tags, setTags] = useState<Tag[]>([]);
  const [loading, setLoading] = useState(true);
  // The last list load got no answer from the backend; the next focus tries again.
  const [offline, setOffline] = useState(false);
  const [newName, setNewName] = useState('');
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editedName, setEditedName] = useState('');
  // The line under the add row: why the last add, rename or delete did not go through.
  const [message, setMessage] = useState('');
  // Only the newest list load may replace the list.
  const startLoad = useLoadOrder();

  useFocusEffect(
    useCallback(() => {
      const isNewest = startLoad();
      runQuietly(async () => {
        try {
          const list = await fetchTags();
          if (!isNewest()) return;
          setTags(list);
          setOffline(false);
        } catch (error) {
          if (isNewest()) setOffline(isUnreachable(error));
          throw error;
        } finally {
          setLoading(false);
        }
      });
    }, [startLoad]),
  );

  // Every list change below is applied to the list as it is when its call returns. A change
  // that does not go through leaves the list as it was and says so under the add row; the next
  // change begins by clearing that line.
  const change = (run: () => Promise<void>, plain: string) => {
    setMessage('');
    runQuietly(async () => {
      try {
        await run();
      } catch (error) {
        setMessage(failureOf(error, plain));
      }
    });
  };

  const handleAdd = () => {
    const name = trimBlank(newName);
    if (!name) return;
    change(async () => {
      const tag = await createTag(name);
      if (!tag) throw new Error(TAG_MESSAGES.addFailed);
      setTags((list) => [...list, tag]);
      setNewName('');
    }, TAG_MESSAGES.addFailed);
  };

  const handleUpdate = (id: string) => {
    const name = trimBlank(editedName);
    if (!name) return;
    change(async () => {
      await updateTag(id, name);
      setTags((list) => list.map((tag) => (tag.id === id ? { ...tag, name } : tag)));
      // A rename begun on another row meanwhile stays open.
      setEditingId((current) => (current === id ? null : current));
    }, TAG_MESSAGES.renameFailed);
  };

  const handleDelete = (id: string) => {
    change(async () => {
      await deleteTag(id);
      setTags((list) => list.filter((tag) => tag.id !== id));
    }, TAG_MESSAGES.deleteFailed);
  };

  const startRename = (tag: Tag) => {
    setEditingId(tag.id);
    setEditedName(tag.name);
  };

  if (loading) return <LoadingScreen testID="tags-loading" />;

  return (
    <Screen>
      <TopBar title="标签管理" onBack={() => router.back()} testID="tags-top" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <NewTagField
          testID="tags-new-name"
          addTestID="tags-add"
          addLabel="添加"
          value={newName}
          onChangeText={setNewName}
          onAdd={handleAdd}
          style={styles.addRow}
        />
        <ErrorLine message={message} testID="tags-message" />

        {tags.map((tag) => (
          <TagRow
            key={tag.id}
            tag={tag}
            editing={tag.id === editingId}
            editedName={editedName}
            onChangeEditedName={setEditedName}
            onStartRename={() => startRename(tag)}
            onSave={() => handleUpdate(tag.id)}
            onCancel={() => setEditingId(null)}
            onDelete={() => handleDelete(tag.id)}
          />
        ))}

        {tags.length === 0 ? (
          <Text style={[styles.empty, offline ? styles.failed : null]} testID="tags-empty">
            {offline ? NETWORK_FAILED : '还没有标签，添加一个吧'}
          </Text>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  content: { paddingHorizontal: space.xl, paddingTop: space.sm, paddingBottom: space.xxxl, gap: 10 },
  addRow: { marginBottom: 6 },
  flex: { flex: 1 },
  empty: { textAlign: 'center', color: palette.muted, fontSize: 14, marginTop: space.xxl },
  failed: { color: palette.destructive },
});
