/*
 * Shows the user's tags and lets them be added, renamed and deleted. Each focus loads the list
 * again, and only the newest load may fill it. Changes go to the service first and reach the local
 * list only on success, so a failed call leaves what is on screen as it was. One editing id and
 * one edited text serve all rows, which limits renaming to one row at a time.
 */
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { runQuietly } from '@/lib/errors';
import { useLoadOrder } from '@/lib/useLoadOrder';
import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import { createTag, deleteTag, fetchTags, updateTag } from '@/service/tags';
import { trimBlank } from '@/service/text';
import type { Tag } from '@/service/types';
import { NewTagField } from '@/ui/NewTagField';
import { palette } from '@/ui/palette';
import { LoadingScreen, Screen } from '@/ui/Screen';
import { space } from '@/ui/tokens';
import { TopBar } from '@/ui/TopBar';

import { TagRow } from './TagRow';

export function TagsScreen() {
  const router = useRouter();
  const [tags, setTags] = useState<Tag[]>([]);
  // True only until a first load ends. It is not set again, so later focuses reload behind the
  // visible list without the indicator.
  const [loading, setLoading] = useState(true);
  // The last list load got no answer from the backend; the next focus tries again.
  const [offline, setOffline] = useState(false);
  const [newName, setNewName] = useState('');
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editedName, setEditedName] = useState('');
  // Only the newest list load may replace the list.
  const startLoad = useLoadOrder();

  // The callback is memoised because a new function on each render would run the effect, and so
  // the load, again while the screen has focus.
  useFocusEffect(
    useCallback(() => {
      // Taken before the request goes out, so that a later focus makes this load the older one
      // even if its answer comes last.
      const isNewest = startLoad();
      runQuietly(async () => {
        try {
          const list = await fetchTags();
          if (!isNewest()) return;
          setTags(list);
          setOffline(false);
        } catch (error) {
          // Any other error clears the flag, and an empty list then shows the usual hint. Rows
          // from an earlier load stay, since the failure line appears only when there are none.
          if (isNewest()) setOffline(isUnreachable(error));
          throw error;
        } finally {
          setLoading(false);
        }
      });
    }, [startLoad]),
  );

  // Every list change below is applied to the list as it is when its call returns; a raised
  // error ends the handler's steps there and shows nothing.
  const handleAdd = () => {
    // The trimmed name is fixed here, so typing during the call does not change what is sent.
    const name = trimBlank(newName);
    if (!name) return;
    runQuietly(async () => {
      const tag = await createTag(name);
      if (!tag) return;
      setTags((list) => [...list, tag]);
      // Cleared only after success, so a failed add keeps the text for another try.
      setNewName('');
    });
  };

  const handleUpdate = (id: string) => {
    const name = trimBlank(editedName);
    if (!name) return;
    runQuietly(async () => {
      await updateTag(id, name);
      // If the row was deleted while the call ran, no id matches and the list keeps its content.
      setTags((list) => list.map((tag) => (tag.id === id ? { ...tag, name } : tag)));
      // A rename begun on another row meanwhile stays open.
      setEditingId((current) => (current === id ? null : current));
    });
  };

  const handleDelete = (id: string) => {
    runQuietly(async () => {
      await deleteTag(id);
      setTags((list) => list.filter((tag) => tag.id !== id));
    });
  };

  const startRename = (tag: Tag) => {
    // Both values are replaced together, so unsaved text from another row cannot appear in this
    // one.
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
