import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { createTag, deleteTag, fetchTags, updateTag } from '@/service/tags';
import { trimBlank } from '@/service/text';
import type { Tag } from '@/service/types';
import { PencilIcon, PlusIcon, Trash2Icon, XIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { TopBar } from '@/ui/TopBar';

/**
 * Runs a handler's calls; a raised error stops the steps after the failing call and is
 * otherwise dropped, since this screen shows no error messages.
 */
function runQuietly(steps: () => Promise<void>): void {
  steps().catch(() => undefined);
}

export default function TagsScreen() {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const [tags, setTags] = useState<Tag[]>([]);
  const [loading, setLoading] = useState(true);
  const [newName, setNewName] = useState('');
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editedName, setEditedName] = useState('');

  // Only the newest list load may replace the list.
  const loads = useRef(0);

  useFocusEffect(
    useCallback(() => {
      const id = ++loads.current;
      runQuietly(async () => {
        try {
          const list = await fetchTags();
          if (id === loads.current) setTags(list);
        } finally {
          setLoading(false);
        }
      });
    }, []),
  );

  // Every list change below is applied to the list as it is when its call returns.
  const handleAdd = () => {
    const name = trimBlank(newName);
    if (!name) return;
    runQuietly(async () => {
      const tag = await createTag(name);
      if (!tag) return;
      setTags((list) => [...list, tag]);
      setNewName('');
    });
  };

  const handleUpdate = (id: string) => {
    const name = trimBlank(editedName);
    if (!name) return;
    runQuietly(async () => {
      await updateTag(id, name);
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
    setEditingId(tag.id);
    setEditedName(tag.name);
  };

  if (loading) {
    return (
      <View style={[styles.page, styles.center]}>
        <ActivityIndicator size="large" color={palette.accent} testID="tags-loading" />
      </View>
    );
  }

  return (
    <View style={[styles.page, { paddingTop: insets.top }]}>
      <TopBar title="标签管理" onBack={() => router.back()} testID="tags-top" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.addRow}>
          <TextInput
            testID="tags-new-name"
            style={[styles.input, styles.addInput]}
            value={newName}
            onChangeText={setNewName}
            placeholder="新标签名称"
            placeholderTextColor={palette.placeholder}
            returnKeyType="done"
            onSubmitEditing={handleAdd}
          />
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="添加"
            testID="tags-add"
            onPress={handleAdd}
            style={styles.addButton}
          >
            <PlusIcon size={22} color={palette.onAccent} />
          </Pressable>
        </View>

        {tags.map((tag) =>
          tag.id === editingId ? (
            <View key={tag.id} style={styles.row} testID={`tag-row-${tag.id}`}>
              <TextInput
                testID={`tag-edit-input-${tag.id}`}
                style={[styles.input, styles.rowInput]}
                value={editedName}
                onChangeText={setEditedName}
                autoFocus
                returnKeyType="done"
                onSubmitEditing={() => handleUpdate(tag.id)}
              />
              <Pressable
                accessibilityRole="button"
                testID={`tag-save-${tag.id}`}
                onPress={() => handleUpdate(tag.id)}
                hitSlop={6}
              >
                <Text style={styles.save}>保存</Text>
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="取消"
                testID={`tag-cancel-${tag.id}`}
                onPress={() => setEditingId(null)}
                hitSlop={6}
                style={styles.iconButton}
              >
                <XIcon size={18} color={palette.muted} />
              </Pressable>
            </View>
          ) : (
            <View key={tag.id} style={styles.row} testID={`tag-row-${tag.id}`}>
              <Text style={styles.name} numberOfLines={1}>
                {tag.name}
              </Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="编辑"
                testID={`tag-edit-${tag.id}`}
                onPress={() => startRename(tag)}
                hitSlop={6}
                style={styles.iconButton}
              >
                <PencilIcon size={18} color={palette.accent} />
              </Pressable>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="删除"
                testID={`tag-delete-${tag.id}`}
                onPress={() => handleDelete(tag.id)}
                hitSlop={6}
                style={styles.iconButton}
              >
                <Trash2Icon size={18} color={palette.accent} />
              </Pressable>
            </View>
          ),
        )}

        {tags.length === 0 ? <Text style={styles.empty}>还没有标签，添加一个吧</Text> : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.background },
  center: { alignItems: 'center', justifyContent: 'center' },
  content: { paddingHorizontal: 20, paddingTop: 8, paddingBottom: 32, gap: 10 },
  addRow: { flexDirection: 'row', gap: 10, marginBottom: 6 },
  input: {
    fontSize: 15,
    color: palette.text,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 10,
    backgroundColor: palette.white,
    paddingHorizontal: 12,
  },
  addInput: { flex: 1, height: 44 },
  addButton: {
    width: 44,
    height: 44,
    borderRadius: 10,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  name: { flex: 1, fontSize: 15, color: palette.text },
  rowInput: { flex: 1, height: 38 },
  save: { fontSize: 15, fontWeight: '600', color: palette.accent, paddingHorizontal: 4 },
  iconButton: { width: 32, height: 32, alignItems: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center', color: palette.muted, fontSize: 14, marginTop: 24 },
});
